/*
 * Checks what the server tells those who watch over it, and how it stops. The health tests ask
 * /healthz and /readyz inside the process, with the database up and with Redis gone. The draining
 * tests need real connections, so they listen on a port and hold a sign-in half sent while drain
 * runs: one then completes it, the other leaves it stalled until the bound cuts it. Each test sets
 * the shared server, and Redis where needed, and afterEach puts them away.
 */
import { api, routes } from '@brimzo/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { drain } from '../src/health.ts'
import { SIGN_IN_REFUSED } from '../src/routes/authentication.ts'
import { hasRedis, startRedis, type RedisServer } from './redisServer.ts'
import { startTestServer, type TestServer } from './servers.ts'
import { listening, requestHead, type RawSocket } from './sockets.ts'

let server: TestServer | undefined
let redis: RedisServer | undefined
afterEach(async () => {
  // A failing close is swallowed so that Redis is still stopped after it. The Redis test has by
  // then stopped its own, so stop must bear a second call.
  await server?.close().catch(() => {})
  await redis?.stop()
  server = redis = undefined
})

const get = async (url: string) => {
  const reply = await server!.app.inject({ method: 'GET', url })
  return { status: reply.statusCode, json: reply.json<unknown>() }
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz outside the API while the database answers', async () => {
    server = await startTestServer('sqlite')
    expect(await get('/healthz')).toEqual({ status: 200, json: { ok: true } })
    expect(await get('/readyz')).toEqual({ status: 200, json: { ready: true } })
    expect((await get('/api/v1/readyz')).status).toBe(404)
  })

  it.runIf(hasRedis)('stays ready while Redis does not answer: the game goes on without it', async () => {
    redis = await startRedis()
    server = await startTestServer('sqlite', { REDIS_URL: redis.url })
    // Asked once with Redis up, so that the same answer after the stop shows that losing it made
    // no difference.
    expect(await get('/readyz')).toEqual({ status: 200, json: { ready: true } })
    await redis.stop()
    expect(await get('/readyz')).toEqual({ status: 200, json: { ready: true } })
    expect((await get('/healthz')).status).toBe(200)
  })
})

describe('draining', () => {
  /** A sign-in whose body has only half arrived: a request under way. */
  const halfSent = async (open: () => Promise<RawSocket>) => {
    // Content-Length announces the whole body but only its first 10 characters, {"Username, are
    // sent, so the server keeps waiting for the rest. The caller gets that rest, to send or to
    // withhold.
    const body = JSON.stringify({ Username: 'nobody', Password: 'not the password', PushToken: null })
    const socket = await open()
    socket.write(
      requestHead('POST', `/api/v1/${api.authenticateUserCredentials.path}`, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      }) + body.slice(0, 10),
    )
    return { socket, rest: body.slice(10) }
  }

  it('fails readiness, takes no new connection, ends the streams and lets a request under way finish', async () => {
    server = await startTestServer('sqlite', { IDLE_TIMEOUT_SECONDS: '30' })
    const sockets = await listening(server.app)
    const open = () => sockets.open()
    const base = `http://127.0.0.1:${sockets.port}`
    const { sessionId } = (
      await server.call(api.registerNewUser, {
        Username: 'drainer',
        Fullname: 'Dee Rainer',
        Password: 'drain password',
        Email: 'dee@example.com',
        PushToken: null,
      })
    ).json
    const stream = await fetch(`${base}/api/v1/${routes.listEvents.path}`, { headers: { SessionId: sessionId! } })
    // Not awaited yet: the text is complete only when the server ends the stream, which is what
    // the drain has to bring about.
    const streamEnded = stream.text()
    // A connection that has had its reply and stays open with nothing under way. The idle timeout
    // of 30 is set well above what the test takes, so that its closing can be put down to the
    // drain.
    const idle = await open()
    idle.write(requestHead('GET', '/readyz', {}))
    expect((await idle.reply()).status).toBe(200)
    const { socket, rest } = await halfSent(open)
    // Gives the half request time to reach the server; otherwise the drain might begin before it
    // counts as under way.
    await new Promise((resolve) => setTimeout(resolve, 50))

    // Awaiting the drain here would hold the test up, since it waits for the request whose rest is
    // sent further down. The stream, the idle connection and new connections are all checked while
    // that request is still open.
    const drained = drain(server.app, 10_000)
    await streamEnded
    await idle.closed
    await expect(fetch(`${base}/readyz`)).rejects.toThrow()
    socket.write(rest)
    const reply = await socket.reply()
    // The refusal of an unknown user comes with status 200 and a message, which shows that the
    // sign-in was really handled during the drain and not cut off.
    expect({ status: reply.status, body: JSON.parse(reply.body) as unknown }).toEqual({
      status: 200,
      body: { errorMessage: SIGN_IN_REFUSED },
    })
    await drained
  })

  it('cuts a request that does not finish within the bound', async () => {
    server = await startTestServer('sqlite')
    const sockets = await listening(server.app)
    const { socket } = await halfSent(() => sockets.open())
    await new Promise((resolve) => setTimeout(resolve, 50))
    // The rest of the body is never sent, so only the bound of 300 ms can end the wait. The clock
    // starts after the 50 ms pause, and the limit of 5 seconds leaves room for a slow machine.
    const started = Date.now()
    await drain(server.app, 300)
    await socket.closed
    const took = Date.now() - started
    console.log(`a stalled request held the drain for ${took} ms (bound 300 ms)`)
    expect(took).toBeLessThan(5_000)
  })
})
