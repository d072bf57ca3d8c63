/*
 * Checks how long sessions live, how often their use is recorded, how many a user can hold and
 * what ends them, on each kind of database. Every test gets a fresh server with one registered
 * user and a faked Date, so moving the clock ages sessions while real timers keep running.
 * Registration opens a session of its own, which the row counts include. Checking a session sends
 * real requests that count as use, so the check itself can keep it alive.
 */
import { api } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_SESSIONS } from '../src/accounts/sessions.ts'
import { SESSION_REFUSED } from '../src/routes/route.ts'
import { alice, registered, signIn } from './people.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

const DAY = 24 * 3600_000

describe.each(databaseKinds)('sessions on %s', (kind) => {
  let server: TestServer
  let aliceId: number
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T12:00:00Z'))
    server = await startTestServer(kind)
    aliceId = (await registered(server, alice)).userId
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  const newSession = async () => (await signIn(server, alice.Username, alice.Password)).json.sessionId!
  // The plain lookup and the one that reads the game list's version with it keep the same rules.
  const works = async (sessionId: string) => {
    const replies = [
      await server.call(api.updatePushToken, { PushToken: null }, sessionId),
      await server.call(api.getGames, {}, sessionId),
    ]
    const seen = replies.map(({ status, json }) => [status, status === 200 ? null : json.errorMessage])
    expect(seen[1]).toEqual(seen[0])
    if (seen[0][0] !== 200) expect(seen[0]).toEqual([401, SESSION_REFUSED])
    return seen[0][0] === 200
  }
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
  const lastUsedOn = async (count: number) => {
    const rows = await server.db.selectFrom('sessions').select('lastUsedOn').where('userId', '=', aliceId).execute()
    expect(rows).toHaveLength(count)
    return rows.map((row) => row.lastUsedOn)
  }

  it('ends a session left unused for 90 days, and keeps one in use going', async () => {
    const used = await newSession()
    const idle = await newSession()
    // The check at day 89 renews the used session, so at day 178 it has been idle for 89 days and
    // the other for 178. A further 91 days then ends the used one too.
    later(89 * DAY)
    expect(await works(used)).toBe(true)
    later(89 * DAY)
    expect(await works(used)).toBe(true)
    expect(await works(idle)).toBe(false)
    later(91 * DAY)
    expect(await works(used)).toBe(false)
  })

  it('writes the time of use at most once a day', async () => {
    const sessionId = await newSession()
    // The faked clock stands still between registration and this sign-in, so both rows hold the
    // same time and either can be read.
    const [opened] = await lastUsedOn(2)
    later(DAY - 60_000)
    expect(await works(sessionId)).toBe(true)
    expect(await lastUsedOn(2)).toEqual([opened, opened])
    // This completes exactly one day since the recorded use, the first moment at which a new time
    // is written.
    later(60_000)
    expect(await works(sessionId)).toBe(true)
    // The query sets no order, but ISO times sort as text, which puts the older one first.
    expect((await lastUsedOn(2)).sort()).toEqual([opened, new Date().toISOString()])
  })

  it(`keeps at most ${MAX_SESSIONS} sessions per user, ending the oldest first`, async () => {
    const sessions = []
    for (let i = 0; i < MAX_SESSIONS + 1; i++) {
      // Spacing the sign-ins a second apart gives each session a distinct age, so that the oldest
      // is well defined.
      later(1000)
      sessions.push(await newSession())
    }
    // The registration's session went first, then the oldest sign-in.
    expect(await works(sessions[0])).toBe(false)
    for (const sessionId of sessions.slice(1)) expect(await works(sessionId)).toBe(true)
    await lastUsedOn(MAX_SESSIONS)
  })

  it('ends every other session when a temporary password is used, and none at a plain sign-in', async () => {
    const phone = await newSession()
    const tablet = await newSession()
    expect(await works(phone)).toBe(true)
    await server.call(api.forgotPassword, { Username: alice.Username })
    const temporary = /temporary password: (\S+)/.exec(server.mails.at(-1)!.text)![1]
    const { sessionId } = (await signIn(server, alice.Username, temporary)).json
    expect([await works(phone), await works(tablet), await works(sessionId!)]).toEqual([false, false, true])
    // A single remaining row shows that the ended sessions were deleted, not merely refused.
    await lastUsedOn(1)
  })
})
