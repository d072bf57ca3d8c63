/*
 * Checks the event stream that tells a player's app which games have changed, using real HTTP
 * connections to a server on a local port. A test opens its streams first, then makes moves
 * through the API and polls the events gathered so far, because delivery happens apart from the
 * reply. The first suite shares one server per database kind and takes fresh players for each
 * test, so events do not mix. The later suites each start a server of their own and close it
 * within the test.
 */
import type { AddressInfo } from 'node:net'
import { api, GameType, routes } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/accounts/passwords.ts'
import { MAX_SESSIONS } from '../../src/accounts/sessions.ts'
import { STREAMS_PER_USER } from '../../src/routes/events.ts'
import { alice, registered, signIn } from '../people.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, send, type Player } from './players.ts'
import { listen, type Listening } from '../liveStreams.ts'

/**
 * The event expected for a change to one game. The data is compared as exact JSON text, so any
 * field besides `gameIds` would fail the comparison.
 */
const listChanged = (gameId: number) => ({ event: 'listChanged', data: JSON.stringify({ gameIds: [gameId] }) })

describe.each(databaseKinds)('the live stream of a player (%s)', (kind) => {
  let server: TestServer
  let base: string
  let ann: Player
  let bob: Player
  beforeAll(async () => {
    server = await startTestServer(kind)
    // Port 0 lets the system pick a free port, so the real one can be read from the address only
    // once listening has begun.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
  })
  afterAll(() => server.close())

  // Replaces the shared `ann` and `bob`, so each test calls it before anything else. The random
  // suffix keeps names apart on a server that serves the whole suite.
  const players = async () => {
    const suffix = Math.random().toString(36).slice(2, 8)
    ann = await addPlayer(server, `Ann${suffix}`)
    bob = await addPlayer(server, `Bob${suffix}`)
  }

  it('tells the other player within a second of each move, a poke, a chat message and a close, and names the game only', async () => {
    await players()
    const annHears = await listen(base, ann.sessionId)
    const bobHears = await listen(base, bob.sessionId)
    expect(annHears.status).toBe(200)

    const gameId = await challenge(server, ann, bob)
    await expect.poll(() => bobHears.events, { timeout: 1000, interval: 20 }).toEqual([listChanged(gameId)])

    // Taken before the request, so the check below covers the move and its delivery together. The
    // poll's own second starts only when the reply is in.
    const moved = Date.now()
    await send(server, api.pickGame, { gameId, gameType: GameType.truth }, bob)
    await expect.poll(() => annHears.events, { timeout: 1000, interval: 20 }).toEqual([listChanged(gameId)])
    expect(Date.now() - moved).toBeLessThan(1000)

    await send(server, api.message, { gameId, message: 'a secret between us' }, bob)
    await send(server, api.poke, { gameId }, bob)
    // Three events for Ann: Bob's pick, his message and his poke. The raw stream text is then
    // searched, so message text would be caught wherever it appeared.
    await expect.poll(() => annHears.events.length, { timeout: 1000, interval: 20 }).toBe(3)
    expect(annHears.text()).not.toContain('secret')

    await send(server, api.closeGame, { gameId }, ann)
    await expect.poll(() => bobHears.events.length, { timeout: 1000, interval: 20 }).toBe(2)
    // The mover's own app knows from its replies: it hears nothing of its own moves.
    expect(annHears.events).toHaveLength(3)
    // One event for Ann's challenge and one for her close. Bob's own pick, message and poke added
    // nothing to his stream.
    expect(bobHears.events).toEqual([listChanged(gameId), listChanged(gameId)])
    annHears.close()
    bobHears.close()
  })

  it('tells the challenger of a declined challenge', async () => {
    await players()
    const gameId = await challenge(server, ann, bob)
    const annHears = await listen(base, ann.sessionId)
    await send(server, api.pickGame, { gameId, gameType: GameType.decline }, bob)
    await expect.poll(() => annHears.events, { timeout: 1000, interval: 20 }).toEqual([listChanged(gameId)])
    annHears.close()
  })

  it('tells the other player that the chat was destroyed, so their open window empties', async () => {
    await players()
    const gameId = await challenge(server, ann, bob)
    // Sent before the streams open, so that the first event Bob can hear is the one for the
    // clearing.
    await send(server, api.message, { gameId, message: 'Mine, all mine' }, ann)
    const annHears = await listen(base, ann.sessionId)
    const bobHears = await listen(base, bob.sessionId)
    await send(server, api.clearMessages, { gameId }, ann)
    await expect.poll(() => bobHears.events, { timeout: 1000, interval: 20 }).toEqual([listChanged(gameId)])
    // A message sent after it, to Ann, is the first event her stream hears.
    await send(server, api.message, { gameId, message: 'Why?' }, bob)
    await expect.poll(() => annHears.events, { timeout: 1000, interval: 20 }).toEqual([listChanged(gameId)])
    annHears.close()
    bobHears.close()
  })

  it('tells the player who keeps the card of a game ended by a block or a deletion', async () => {
    await players()
    const cid = await addPlayer(server, `Cid${Math.random().toString(36).slice(2, 8)}`)
    // Deleting the account below asks for a password, so Cid's row is given the hash of a known
    // one, made with the server's own scrypt cost.
    await server.db
      .updateTable('users')
      .set({ passwordHash: await hashPassword('kept secret', server.config.scryptN) })
      .where('id', '=', cid.id)
      .execute()
    const blocked = await challenge(server, ann, bob)
    const left = await challenge(server, ann, cid)
    const annHears = await listen(base, ann.sessionId)
    await send(server, api.blockUser, { userId: ann.id }, bob)
    await expect.poll(() => annHears.events, { timeout: 1000, interval: 20 }).toEqual([listChanged(blocked)])
    await send(server, api.deleteAccount, { Password: 'kept secret' }, cid)
    // Events accumulate, so the list still begins with the blocked game and the deleted player's
    // game follows it.
    await expect
      .poll(() => annHears.events, { timeout: 1000, interval: 20 })
      .toEqual([listChanged(blocked), listChanged(left)])
    annHears.close()
  })

  it('refuses a stream without a known session, in JSON', async () => {
    for (const sessionId of ['', 'not-a-session']) {
      // Uses plain `fetch` because the answer should be an ordinary JSON error with status 401,
      // not a stream.
      const response = await fetch(`${base}/api/v1/${routes.listEvents.path}`, { headers: { SessionId: sessionId } })
      expect(response.status).toBe(401)
      expect(((await response.json()) as { errorMessage: unknown }).errorMessage).toEqual(expect.any(String))
    }
  })

  it('ends the streams of a session that signs out, and keeps a player to a few streams, dropping the oldest', async () => {
    await players()
    const streams: Listening[] = []
    // The `<=` opens one stream more than the limit. Each is awaited before the next, so
    // `streams[0]` is certain to be the oldest and the one dropped.
    for (let i = 0; i <= STREAMS_PER_USER; i++) streams.push(await listen(base, ann.sessionId))
    await streams[0].ended
    expect(streams[0].events).toEqual([{ event: 'replaced', data: '{}' }])

    const other = await addPlayer(server, `Other${Math.random().toString(36).slice(2, 8)}`)
    const otherHears = await listen(base, other.sessionId)
    await send(server, api.logout, {}, ann)
    // The first stream has already ended, so the sign-out has to end the rest. One left open would
    // keep this line waiting until the test times out.
    await Promise.all(streams.slice(1).map((stream) => stream.ended))
    // Another user's stream stays open.
    const gameId = await challenge(server, bob, other)
    await expect.poll(() => otherHears.events, { timeout: 1000, interval: 20 }).toEqual([listChanged(gameId)])
    otherHears.close()
  })
})

describe('a session pushed out by later sign-ins', () => {
  it('ends its stream', async () => {
    const server = await startTestServer('sqlite')
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const first = await registered(server, alice)
    const stream = await listen(base, first.sessionId)
    // Registering gave the first session, so this many further sign-ins exceed the limit by one
    // and push out the oldest, whose stream must end with it.
    for (let i = 0; i < MAX_SESSIONS; i++) await signIn(server, alice.Username, alice.Password)
    await stream.ended
    await server.close()
  })
})

describe('a quiet stream', () => {
  it("outlives the server's idle timeout on heartbeats, and carries the API's security and CORS headers", async () => {
    // A two-second timeout keeps the test short while leaving room to outlast it twice over.
    const server = await startTestServer('sqlite', { IDLE_TIMEOUT_SECONDS: '2' })
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const ann = await addPlayer(server, 'Ann')
    const response = await fetch(`${base}/api/v1/${routes.listEvents.path}`, {
      headers: { SessionId: ann.sessionId, Origin: 'https://localhost' },
    })
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost')
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'")
    const reader = (response.body as ReadableStream<Uint8Array>).getReader()
    let text = ''
    const startedAt = Date.now()
    // Twice the idle timeout, reading what comes: the stream is still there, saying nothing but heartbeats.
    while (Date.now() - startedAt < 4000) {
      // Waits for the next chunk, so the loop moves on only if the server keeps sending. `done`
      // would mean that the connection had been closed.
      const { done, value } = await reader.read()
      expect(done).toBe(false)
      text += new TextDecoder().decode(value)
    }
    // A line starting with a colon is a comment in the event stream format, which clients ignore.
    // The pattern allows one or more of them and nothing else, so a real event would fail.
    expect(text).toMatch(/^(:\n\n)+$/)
    await reader.cancel()
    await server.close()
  })
})

describe('a server that closes', () => {
  it('ends its open streams rather than waiting for them', async () => {
    const server = await startTestServer('sqlite')
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const ann = await addPlayer(server, 'Ann')
    const stream = await listen(base, ann.sessionId)
    // Awaited while the stream is still open: if closing waited for clients to leave, this would
    // hang. The next line checks that the client sees the end as well.
    await server.close()
    await stream.ended
  })
})
