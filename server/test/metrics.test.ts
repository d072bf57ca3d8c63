/*
 * Starts a server with a separate metrics port, uses it as players would, and checks the figures a
 * scrape of that port then shows. The server suite runs once for each database kind, and its tests
 * share one server whose counters keep growing, so the exact counts depend on what earlier tests
 * have already requested. Scrapes are read as text, and a sample that is not there reads as
 * undefined, which the tests tell apart from 0. The two suites after it need no server: one feeds
 * a push counter with scripted outcomes, the other reads the port setting.
 */
import type { AddressInfo } from 'node:net'
import { api, routes, type Endpoint } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { countingPushes, createMetrics } from '../src/metrics.ts'
import type { PushResult } from '../src/notify/senders.ts'
import { STREAMS_PER_USER } from '../src/routes/events.ts'
import { API_PREFIX } from '../src/routes/route.ts'
import { addPlayer, challenge, gameOf, ratingsText, type Player } from './game/players.ts'
import { signIn } from './people.ts'
import { freePort } from './processes.ts'
import { iphoneToken } from './push/standins.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

/** The value of one sample in a scrape, by its name and labels as written there. */
const sample = (text: string, name: string, labels = '') => {
  // The space after the name and labels makes the match exact: a name asked for without labels
  // finds neither its labelled samples nor a longer name. The value is cut after the last space,
  // since a label may hold spaces itself: 'brimzo_video_jobs_queued 0' gives 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `))
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

/**
 * The labels are matched as text, so their order here must be the order in which the scrape writes
 * them.
 */
const requestsTo = (text: string, endpoint: Endpoint, status = 200) =>
  sample(
    text,
    'brimzo_http_request_duration_seconds_count',
    `{method="${endpoint.method}",route="${API_PREFIX}${endpoint.path}",status="${status}"}`,
  )

describe.each(databaseKinds)('the metrics of a server on %s', (kind) => {
  let server: TestServer
  let metricsPort: number
  let alice: Player
  let bob: Player

  beforeAll(async () => {
    // The port goes in through the settings, so it must be known before the server starts. It is
    // free when probed, not reserved.
    metricsPort = await freePort()
    server = await startTestServer(kind, { METRICS_PORT: String(metricsPort) })
    // The live streams below are opened with fetch and need a real socket. Port 0 lets the system
    // choose one, which that test reads back from the server's address.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
  })
  afterAll(() => server.close())

  // Goes over HTTP to the metrics port, and checks the status and the text format on every call.
  const scrape = async () => {
    const response = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return response.text()
  }

  it('counts a turn’s requests by route and status, and the pushes it sent, while it is played', async () => {
    const gameId = await challenge(server, alice, bob)
    expect((await server.call(api.pickGame, { gameId, gameType: 1 }, bob.sessionId)).json.errorMessage).toBeNull()
    const midTurn = await scrape()
    expect(requestsTo(midTurn, api.startGame)).toBe(1)
    expect(requestsTo(midTurn, api.pickGame)).toBe(1)
    // A route that has had no request yet has no sample at all, rather than one at 0.
    expect(requestsTo(midTurn, api.judge)).toBeUndefined()

    // The truths offered are taken in their order as hardest, middle and easiest; Bob then chooses
    // the first of them, by its bare id.
    const offered = (await gameOf(server, alice, gameId))!.rankTruths.map((c) => c.truthId!)
    const [hardest, middle, easiest] = offered.map((id) => `TruthId:${id}`)
    await server.call(api.rankChoices, { gameId, choices: ratingsText(hardest, middle, easiest) }, alice.sessionId)
    await server.call(api.chooseChoice, { gameId, choiceId: offered[0], custom: false }, bob.sessionId)
    await server.call(api.actionText, { gameId, textContent: 'Only on Sundays' }, bob.sessionId)
    await server.call(api.watched, { gameId }, alice.sessionId)
    expect((await server.call(api.judge, { gameId, success: true }, alice.sessionId)).json.errorMessage).toBeNull()

    const done = await scrape()
    const turn = [
      api.startGame,
      api.pickGame,
      api.rankChoices,
      api.chooseChoice,
      api.actionText,
      api.watched,
      api.judge,
    ]
    expect(turn.map((endpoint) => [endpoint.path, requestsTo(done, endpoint)])).toEqual(
      turn.map((endpoint) => [endpoint.path, 1]),
    )
    // The test itself never asks for the games; its helpers do, as often as they need, so just a
    // lower bound is checked.
    expect(requestsTo(done, api.getGames)).toBeGreaterThanOrEqual(1)
    // Compared with the pushes the test server collected rather than a fixed number, so a turn may
    // come to send more or fewer.
    expect(sample(done, 'brimzo_pushes_total', '{service="fcm",outcome="sent"}')).toBe(server.pushes.length)
  })

  it('shows the process, the database, the queue, the live streams and the sign-in refusals', async () => {
    // Six wrong passwords must give exactly one refusal, so five of them still pass the limit.
    // Alice's session, opened in beforeAll, goes on working for the streams below.
    for (let i = 0; i < 6; i++) await signIn(server, 'Alice', 'not the password')
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    // One stream more than a user may keep: the oldest is ended, and counted as closed.
    for (let i = 0; i <= STREAMS_PER_USER; i++) {
      // fetch resolves once the headers are in, and the body is left unread, so the stream stays
      // open while the next one starts.
      const stream = await fetch(`${base}/api/v1/${routes.listEvents.path}`, {
        headers: { SessionId: alice.sessionId },
      })
      expect(stream.status).toBe(200)
    }

    const text = await scrape()
    expect(sample(text, 'brimzo_rate_limit_refusals_total', '{limit="sign-in-account"}')).toBe(1)
    expect(sample(text, 'brimzo_live_streams_open')).toBe(STREAMS_PER_USER)
    expect(sample(text, 'brimzo_video_jobs_queued')).toBe(0)
    expect(sample(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    // SQLite has no pool to watch.
    expect(sample(text, 'brimzo_db_pool_in_use') !== undefined).toBe(kind === 'postgres')
    expect(sample(text, 'brimzo_db_pool_waiting')).toBe(kind === 'postgres' ? 0 : undefined)
  })

  it('is never served on the public port, and counts an unknown address under no address of its own', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    const text = await scrape()
    // The 404 above is counted under 'unmatched', so made-up addresses cannot each add a series.
    // The count of 1 holds while no earlier test sends this server another GET to an unknown
    // address.
    expect(text).not.toContain('route="/metrics"')
    expect(
      sample(text, 'brimzo_http_request_duration_seconds_count', '{method="GET",route="unmatched",status="404"}'),
    ).toBe(1)
    // The separation holds the other way too: the metrics port does not answer for the API.
    expect((await fetch(`http://127.0.0.1:${metricsPort}/api/v1/${api.getGames.path}`)).status).toBe(404)
  })
})

describe('counting pushes', () => {
  it('counts each by its service, a dead token or an error as failed', async () => {
    const metrics = createMetrics()
    // The form of the token decides the service it is counted under: an iPhone token is apns, a
    // JSON subscription with an endpoint is web, and anything else here is fcm.
    const outcomes: Record<string, () => Promise<PushResult>> = {
      [iphoneToken('sent')]: () => Promise.resolve('sent'),
      [iphoneToken('gone')]: () => Promise.resolve('gone'),
      '{"endpoint":"https://fcm.googleapis.com/x"}': () => Promise.reject(new Error('unreachable')),
      'android-token': () => Promise.resolve('sent'),
    }
    const push = countingPushes({ send: (pushToken) => outcomes[pushToken]() }, metrics)
    const message = { text: 'Hi', gameId: 1, badge: 0 }
    // The web push rejects, and it is third of four: without the catch, a rejection passed on by
    // the wrapper would end the loop before the Android token is sent to.
    for (const pushToken of Object.keys(outcomes)) await push.send(pushToken, message).catch(() => undefined)
    const text = await metrics.registry.metrics()
    expect(
      ['apns', 'web', 'fcm'].flatMap((service) =>
        ['sent', 'failed'].map((outcome) => [
          service,
          outcome,
          sample(text, 'brimzo_pushes_total', `{service="${service}",outcome="${outcome}"}`),
        ]),
      ),
    ).toEqual([
      ['apns', 'sent', 1],
      ['apns', 'failed', 1],
      ['web', 'sent', undefined],
      ['web', 'failed', 1],
      ['fcm', 'sent', 1],
      ['fcm', 'failed', undefined],
    ])
  })
})

describe('the metrics port setting', () => {
  it.each([
    [{}, undefined],
    [{ METRICS_PORT: '' }, undefined],
    [{ METRICS_PORT: '9464' }, 9464],
  ])('reads %j as %s', (env, port) => {
    expect(loadConfig(env).metricsPort).toBe(port)
  })

  // The metrics port may not be the public one: 9000 is refused beside PORT 9000, and 8080 when
  // PORT is not set.
  it.each([{ METRICS_PORT: '8080' }, { PORT: '9000', METRICS_PORT: '9000' }, { METRICS_PORT: 'nine' }])(
    'refuses %j',
    (env) => {
      expect(() => loadConfig(env)).toThrow(ConfigError)
    },
  )
})
