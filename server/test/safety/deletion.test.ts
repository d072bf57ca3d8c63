import fs from 'node:fs'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { USERNAME_RESERVED_DAYS } from '../../src/accounts/deletion.ts'
import {
  SIGN_IN_FAILURES,
  SIGN_IN_REFUSED,
  TOO_MANY_ATTEMPTS,
  WRONG_PASSWORD,
} from '../../src/routes/authentication.ts'
import { isPostgres } from '../../src/db/database.ts'
import { SESSION_REFUSED } from '../../src/routes/route.ts'
import { diskStore } from '../../src/media/mediaStore.ts'
import { runReports } from '../../src/safety/reportsCommand.ts'
import { answer, dareGame, filesUnder, photoBytes, send as upload } from '../media/fixtures.ts'
import { alice, bob, registered, signIn } from '../people.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'

const DAY = 24 * 3600_000
const carol = { ...bob, Username: 'carol', Fullname: 'Carol Singer', Email: 'carol@example.com' }
const dave = { ...bob, Username: 'dave', Fullname: 'Dave', Email: 'dave@example.com' }

/** Columns that hold a user's id; any other column named like one must be added here or to `notUsers`. */
const userColumns = new Set([
  'userId',
  'player1Id',
  'player2Id',
  'closedBy',
  'blockerId',
  'blockedId',
  'reporterId',
  'reportedId',
  'actorId',
])
const notUsers = new Set(['id', 'gameId', 'promptId', 'categoryId', 'messageId', 'customChoiceId'])

/** The server's own tables: on PostgreSQL those of its schema, not the job queue's or other tests'. */
async function columnsOf(server: TestServer): Promise<Record<string, string[]>> {
  const tables = await server.db.introspection.getTables()
  const own = isPostgres(server.db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db)).rows[0].schema
    : undefined
  return Object.fromEntries(tables.filter((t) => t.schema === own).map((t) => [t.name, t.columns.map((c) => c.name)]))
}

describe.each(databaseKinds)('deleting an account, on %s', (kind) => {
  let server: TestServer
  let a: { userId: number; sessionId: string }
  let b: { userId: number; sessionId: string }
  let c: { userId: number; sessionId: string }
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'))
    server = await startTestServer(kind)
    a = await registered(server, alice)
    b = await registered(server, bob)
    c = await registered(server, carol)
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  const deleteAs = (sessionId: string, Password: string) => server.call(api.deleteAccount, { Password }, sessionId)

  it('leaves nothing of the user in any table or folder but the first name on the cards of the games she left', async () => {
    // Alice answered Bob's dare with a photo that Bob has not viewed, and reported Bob's message with it.
    const withBob = await dareGame(server, b, a)
    const data = await photoBytes()
    expect(
      (await upload(server, answer(a.sessionId, withBob, { filename: 'a.jpg', type: 'image/jpeg', data }))).statusCode,
    ).toBe(200)
    await server.call(api.message, { gameId: withBob, message: 'hi Bob' }, a.sessionId)
    await server.call(api.message, { gameId: withBob, message: 'hi Alice' }, b.sessionId)
    const bobsMessage = (
      await server.call(api.getMessagesForGame, { gameId: withBob }, a.sessionId)
    ).json.messages.find((m) => !m.fromMe)!
    await server.call(api.report, { gameId: withBob, messageId: bobsMessage.messageId }, a.sessionId)
    // Carol's photo answer to Alice, which she reports: her report's kept copy goes with her.
    const withCarol = await dareGame(server, a, c)
    await upload(server, answer(c.sessionId, withCarol, { filename: 'c.jpg', type: 'image/jpeg', data }))
    await server.call(api.report, { gameId: withCarol }, a.sessionId)
    // Carol reports Alice's message: the report stays for review, without Alice.
    await server.call(api.message, { gameId: withCarol, message: 'a message about nothing' }, a.sessionId)
    const alicesMessage = (await server.call(api.getMessagesForGame, { gameId: withCarol }, c.sessionId)).json
      .messages[0]
    await server.call(api.report, { gameId: withCarol, messageId: alicesMessage.messageId }, c.sessionId)
    const d = await registered(server, dave)
    await server.call(api.blockUser, { userId: d.userId }, a.sessionId)
    await server.call(api.blockUser, { userId: a.userId }, d.sessionId)
    await server.call(api.comment, { type: 'FEEDBACK', comment: 'love it' }, a.sessionId)
    expect((await server.call(api.getGames, {}, b.sessionId)).json.games.map((g) => g.gameId)).toEqual([withBob])
    const again = await dareGame(server, c, b)
    expect(await deleteAs(a.sessionId, alice.Password)).toEqual({ status: 200, json: { errorMessage: null } })

    const columns = await columnsOf(server)
    const unknown = Object.entries(columns).flatMap(([table, names]) =>
      names.filter((n) => /(Id|By)$/.test(n) && !userColumns.has(n) && !notUsers.has(n)).map((n) => `${table}.${n}`),
    )
    expect(unknown, 'columns that may hold a user id').toEqual([])
    const traces: string[] = []
    for (const [table, names] of Object.entries(columns)) {
      if (table.startsWith('kysely_')) continue
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(server.db)
      for (const row of rows.rows)
        for (const name of names) {
          const value = row[name]
          const isUserColumn = userColumns.has(name) || (table === 'users' && name === 'id')
          if (isUserColumn && Number(value) === a.userId) traces.push(`${table}.${name}`)
          if (typeof value === 'string' && /alice/i.test(value)) traces.push(`${table}.${name}: ${value}`)
        }
    }
    // Her opponents keep an ended card of each game that was on, which names her by her first name only.
    expect(traces).toEqual(['game_endings.opponentFirstName: Alice', 'game_endings.opponentFirstName: Alice'])
    // Both photos were in games with Alice, and the copy was her report's; Carol's report stays, as text.
    expect(filesUnder(server.config.mediaDir)).toEqual([])
    expect(fs.existsSync(path.join(server.config.mediaDir, 'reports'))).toBe(true)
    const { output } = await runReports(server.db, diskStore(server.config.mediaDir), [])
    expect(output).toMatch(
      /reporter carol {2}reported \(deleted account\) {2}game \d+ {2}message {2}"a message about nothing"$/,
    )

    const listOf = async (sessionId: string) =>
      (await server.call(api.getGames, {}, sessionId)).json.games.map((g) => [g.gameId, g.endReason])
    expect(await listOf(b.sessionId)).toEqual([
      [again, null],
      [withBob, 'left'],
    ])
    expect(await listOf(c.sessionId)).toEqual([
      [again, null],
      [withCarol, 'left'],
    ])
    expect((await signIn(server, alice.Username, alice.Password)).json.errorMessage).toBe(SIGN_IN_REFUSED)
    expect(await server.call(api.getGames, {}, a.sessionId)).toEqual({
      status: 401,
      json: { errorMessage: SESSION_REFUSED },
    })
  })

  it('refuses a wrong password, counted like a wrong sign-in, and deletes nothing', async () => {
    for (let i = 0; i < SIGN_IN_FAILURES.perAccountAddress; i++)
      expect((await deleteAs(a.sessionId, 'not it')).json).toEqual({ errorMessage: WRONG_PASSWORD })
    expect(await deleteAs(a.sessionId, alice.Password)).toEqual({
      status: 429,
      json: { errorMessage: TOO_MANY_ATTEMPTS },
    })
    expect((await signIn(server, alice.Username, 'still not it')).status).toBe(429)
    vi.setSystemTime(Date.now() + 61_000)
    expect((await signIn(server, alice.Username, alice.Password)).json.userId).toBe(a.userId)
    // The right password gives back what it counted; another account's password is no use.
    expect((await deleteAs(a.sessionId, bob.Password)).json).toEqual({ errorMessage: WRONG_PASSWORD })
    expect((await deleteAs(a.sessionId, alice.Password)).json).toEqual({ errorMessage: null })
  })

  it(`keeps the username from new accounts for ${USERNAME_RESERVED_DAYS} days`, async () => {
    await deleteAs(a.sessionId, alice.Password)
    const register = async (Username: string) => (await server.call(api.registerNewUser, { ...alice, Username })).json
    const taken = 'That username is already taken. Please choose another.'
    expect((await register(alice.Username)).errorMessage).toBe(taken)
    expect((await register(alice.Username.toUpperCase())).errorMessage).toBe(taken)
    vi.setSystemTime(Date.now() + (USERNAME_RESERVED_DAYS - 1) * DAY)
    expect((await register(` ${alice.Username}`)).errorMessage).toBe(taken)
    vi.setSystemTime(Date.now() + DAY + 1000)
    const fresh = await register(alice.Username)
    expect(fresh).toMatchObject({ errorMessage: null, username: alice.Username })
    expect(fresh.userId).not.toBe(a.userId)
    // Nobody else lost anything.
    expect((await signIn(server, bob.Username, bob.Password)).json.userId).toBe(b.userId)
  })
})
