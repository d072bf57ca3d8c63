/*
 * Checks the phone-book lookup and the username search through the server's API, once per database
 * kind. Setup gives the asker, `me`, four games in different states, and both lookups must
 * describe those games with the same `activeGame` and `closedGame` flags. The tests that use up an
 * hourly cap do so as players of their own, then show that the asker can still ask. Server and
 * players are shared by the tests of one kind, and nothing is reset in between.
 */
import { api, type ListedUser } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  MAX_NUMBERS,
  NUMBERS_PER_HOUR,
  SEARCHES_PER_HOUR,
  TOO_MANY_CHECKED,
  TOO_MANY_SEARCHES,
} from '../../src/routes/contacts.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, type Player } from './players.ts'

describe.each(databaseKinds)('finding people on %s', (kind) => {
  let server: TestServer
  let me: Player
  const people: Record<string, Player> = {}

  beforeAll(async () => {
    server = await startTestServer(kind)
    me = await addPlayer(server, 'Mira', { mobile: '555 000 0000' })
    const numbers: Record<string, string> = {
      Never: '(555) 123-4567',
      Playing: '555.222.3333',
      Declined: '+44 20 7946 0000',
      ClosedByThem: '555-444-5555',
      ClosedByMe: '5556667777',
    }
    for (const [name, mobile] of Object.entries(numbers)) people[name] = await addPlayer(server, name, { mobile })
    await challenge(server, me, people.Playing)
    // Here the challenge goes the other way, so that the asker is the one challenged and can
    // decline it with game type -1 on the next line.
    const declined = await challenge(server, people.Declined, me)
    await server.call(api.pickGame, { gameId: declined, gameType: -1 }, me.sessionId)
    for (const [name, closer] of [
      ['ClosedByThem', people.ClosedByThem],
      ['ClosedByMe', me],
    ] as const) {
      // The asker starts both games, so `closedBy` is the one thing that differs between them. It
      // is written straight to the row, together with the cleared `openPair`.
      const gameId = await challenge(server, me, people[name])
      await server.db
        .updateTable('games')
        .set({ openPair: null, closedBy: closer.id })
        .where('id', '=', gameId)
        .execute()
    }
  })
  afterAll(() => server.close())

  const byName = (users: ListedUser[]) => Object.fromEntries(users.map((u) => [u.username, u]))

  it('matches phone-book numbers by their normal form, never listing the asker nor telling a stored number', async () => {
    // '+1 555 123 4567' and '15550000000' lose their leading 1, which makes the second one the
    // asker's own number, 5550000000. The empty item between two semicolons and the unknown
    // 9999999999 must both pass without a match or an error.
    const numbers = '+1 555 123 4567;5552223333;;442079460000;15550000000;9999999999;'
    const { json } = await server.call(api.getBrimzoUsers, { numbers }, me.sessionId)
    expect(json.errorMessage).toBeNull()
    expect(Object.keys(byName(json.users!)).sort()).toEqual(['Declined', 'Never', 'Playing'])
    expect(byName(json.users!).Never).toMatchObject({ userId: people.Never.id, firstName: 'Never', lastName: 'Tester' })
    // The number as the asker sent it, in normal form, not as its owner stored it: "(555) 123-4567".
    expect(json.users!.map((u) => u.mobile).sort()).toEqual(['442079460000', '5551234567', '5552223333'])
  })

  it.each([
    ['Never', false, false],
    ['Playing', true, null],
    ['Declined', true, false],
    ['ClosedByThem', true, true],
    ['ClosedByMe', true, false],
  ])('tells how %s stands with the asker: activeGame %s, closedGame %s', async (name, activeGame, closedGame) => {
    // Sends the number exactly as the row holds it, so the case doesn't depend on how it was typed
    // during setup.
    const numbers = server.db.selectFrom('users').select('mobile').where('username', '=', name)
    const { mobile } = await numbers.executeTakeFirstOrThrow()
    const matched = await server.call(api.getBrimzoUsers, { numbers: `${mobile};` }, me.sessionId)
    const found = await server.call(api.searchUsername, { username: name }, me.sessionId)
    for (const users of [matched.json.users!, found.json]) {
      expect(byName(users)[name]).toMatchObject({ activeGame, closedGame })
    }
    // A search starts from a name, so its result must not reveal a number the asker didn't already
    // have.
    expect(byName(found.json)[name]).not.toHaveProperty('mobile')
  })

  it('refuses more numbers than a phone book can hold', async () => {
    const numbers = Array.from({ length: MAX_NUMBERS + 1 }, (_, i) => String(5550000000 + i)).join(';')
    const { json } = await server.call(api.getBrimzoUsers, { numbers }, me.sessionId)
    expect(json.errorMessage).toMatch(/at most 20000 numbers/)
    expect(json.users).toBeUndefined()
  })

  it('answers a full phone book of unknown numbers', async () => {
    // Each number ends in its own `i`, so none repeat: item 205 is '+1 (705) 555-205'. A list
    // exactly at the limit must still be accepted.
    const numbers = Array.from({ length: MAX_NUMBERS }, (_, i) => `+1 (${700 + (i % 200)}) 555-${i};`).join('')
    const { json } = await server.call(api.getBrimzoUsers, { numbers }, me.sessionId)
    expect(json).toEqual({ errorMessage: null, users: [] })
  })

  // The order of the expected names counts: 'ne' starts Never but sits inside Declined, so Never
  // comes first. 'n_ver' would find Never if the underscore reached the database as a wildcard.
  it.each([
    ['a part of the name in any case', 'OSED', ['ClosedByMe', 'ClosedByThem']],
    ['the start of a name first', 'ne', ['Never', 'Declined']],
    ['nobody for one character', 'e', []],
    ['nobody for blanks', '   ', []],
    ['the asker never', 'mira', []],
    ['no wildcard in the text', '%', []],
    ['no wildcard in a longer text', 'n_ver', []],
  ])('searches usernames: %s', async (_, username, expected) => {
    const { json } = await server.call(api.searchUsername, { username }, me.sessionId)
    expect(json.map((u: ListedUser) => u.username)).toEqual(expected)
  })

  it('finds nobody without a search text', async () => {
    expect((await server.call(api.searchUsername, {}, me.sessionId)).json).toEqual([])
  })

  it('limits a search to 50 people', async () => {
    // Two digits, crowd00 to crowd54, give five people more than a search may return.
    for (let i = 0; i < 55; i++) await addPlayer(server, `crowd${String(i).padStart(2, '0')}`)
    const { json } = await server.call(api.searchUsername, { username: 'crowd' }, me.sessionId)
    expect(json).toHaveLength(50)
  })

  it('caps the numbers checked per user and hour, counting each number once, refusing a request whole', async () => {
    const busy = await addPlayer(server, 'Busy')
    const book = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `+1 ${7000000000 + from + i};`).join('')
    const check = (numbers: string) => server.call(api.getBrimzoUsers, { numbers }, busy.sessionId)
    expect((await check(book(0, MAX_NUMBERS))).json).toEqual({ errorMessage: null, users: [] })
    // This is the first number of the book sent with it, so that request holds NUMBERS_PER_HOUR -
    // MAX_NUMBERS - 1 different numbers and leaves exactly one for the hour. The sum works while
    // NUMBERS_PER_HOUR is no more than twice MAX_NUMBERS; beyond that the request breaks the limit
    // on its own size.
    const repeated = `${7000000000 + MAX_NUMBERS};`
    expect((await check(book(MAX_NUMBERS, NUMBERS_PER_HOUR - MAX_NUMBERS - 1) + repeated)).status).toBe(200)
    // Both numbers were checked in the first request and still count again. Two don't fit into the
    // one left, and the refusal must not use that one up.
    expect(await check(book(0, 2))).toEqual({ status: 429, json: { errorMessage: TOO_MANY_CHECKED } })
    // Takes the last number of the hour. Had the repeated one above been counted twice, this would
    // already be refused.
    expect((await check('+1 (555) 123-4567;')).json.users).toHaveLength(1)
    expect((await check('5551234567;')).status).toBe(429)
    expect((await server.call(api.getBrimzoUsers, { numbers: '5551234567;' }, me.sessionId)).status).toBe(200)
  })

  it('caps the searches per user and hour with a refusal the app shows', async () => {
    const busy = await addPlayer(server, 'Searcher')
    for (let i = 0; i < SEARCHES_PER_HOUR; i++) {
      expect((await server.call(api.searchUsername, { username: 'Never' }, busy.sessionId)).status).toBe(200)
    }
    expect(await server.call(api.searchUsername, { username: 'Never' }, busy.sessionId)).toEqual({
      status: 429,
      json: { errorMessage: TOO_MANY_SEARCHES },
    })
    // The cap belongs to the user who searched, so another player's search still goes through.
    expect((await server.call(api.searchUsername, { username: 'Never' }, me.sessionId)).json).toHaveLength(1)
  })

  it('asks for a session', async () => {
    expect((await server.call(api.searchUsername, { username: 'Never' })).status).toBe(401)
  })
})
