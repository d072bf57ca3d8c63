/*
 * Sets up two players with a game under way, has one block the other, and checks what each can
 * still reach. Every test gets a new server, so blocks and list versions never carry over. Actions
 * go through the API, and the database is read directly only for stored games and list versions.
 * One helper builds the same calls for either side, which lets a single table of expectations
 * cover both directions.
 */
import { api } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { youBlocked } from '../../src/game/challenges.ts'
import { Refusal } from '../../src/game/engine.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, listed, send, type Player } from '../game/players.ts'

describe.each(databaseKinds)('blocking another player, on %s', (kind) => {
  let server: TestServer
  let blocker: Player
  let blocked: Player
  let gameId: number
  beforeEach(async () => {
    server = await startTestServer(kind)
    // Both numbers are the ones the phone book lookup below sends, so before a block each player
    // can be found by the other.
    blocker = await addPlayer(server, 'Bea', { mobile: '555 111 0001' })
    blocked = await addPlayer(server, 'Max', { mobile: '555 111 0002' })
    gameId = await challenge(server, blocked, blocker)
    // The challenged player picks, which puts the game in play before any block.
    await send(server, api.pickGame, { gameId, gameType: 1 }, blocker)
  })
  afterEach(() => server.close())

  const block = () => send(server, api.blockUser, { userId: blocked.id }, blocker)

  // Everything one of the two could still reach of the other, from both sides.
  const reach = (me: Player, other: Player) => ({
    // Each entry is a function, so nothing is sent until it is called and the same set can be
    // built before the block.
    challenge: async () => (await send(server, api.startGame, { player2Id: other.id }, me)).errorMessage,
    chat: async () => (await send(server, api.message, { gameId, message: 'still there?' }, me)).errorMessage,
    poke: async () => (await send(server, api.poke, { gameId }, me)).errorMessage,
    turn: async () => (await send(server, api.pickGame, { gameId, gameType: 1 }, me)).errorMessage,
    // Gives a missing game a value of its own, so the table can state it outright.
    listed: async () => (await listed(server, me, gameId)) ?? 'not listed',
    search: async () => (await send(server, api.searchUsername, { username: other.firstName }, me)).length,
    // One of the two numbers is the caller's own, so the 0 expected after a block means that
    // neither player is returned.
    phoneBook: async () =>
      (await send(server, api.getBrimzoUsers, { numbers: '555 111 0001;555 111 0002' }, me)).users?.length,
  })

  it('refuses or hides everything between the two, both ways, and says only that the game ended', async () => {
    const before = reach(blocked, blocker)
    // Finding one player now shows that the later 0 comes from the block and not from a search
    // that finds nobody.
    expect(await before.search()).toBe(1)
    expect(await before.listed()).toMatchObject({ gameId })

    expect(await block()).toEqual({ errorMessage: null })
    // The Record type asks for an expectation for every call in `reach`, so adding a call there
    // fails type checking until both sides have one.
    const cases: [Player, Player, Record<keyof ReturnType<typeof reach>, unknown>][] = [
      [
        blocked,
        blocker,
        {
          // The closed game is what tells; nothing names a block.
          challenge: 'Bea is not taking a new challenge from you.',
          chat: Refusal.over,
          poke: Refusal.over,
          turn: Refusal.over,
          listed: expect.objectContaining({ gameId, ended: true, endReason: 'ended' }),
          search: 0,
          phoneBook: 0,
        },
      ],
      [
        blocker,
        blocked,
        {
          challenge: youBlocked('Max'),
          chat: Refusal.over,
          poke: Refusal.over,
          turn: Refusal.over,
          listed: 'not listed',
          search: 0,
          phoneBook: 0,
        },
      ],
    ]
    for (const [me, other, expected] of cases) {
      // One player's calls run at the same time, which works because the block refuses those that
      // would change anything.
      const calls = reach(me, other)
      const seen = Object.fromEntries(
        await Promise.all(Object.entries(calls).map(async ([name, call]) => [name, await call()] as const)),
      )
      expect(seen, `${me.firstName} to ${other.firstName}`).toEqual(expected)
    }
    expect(await send(server, api.getBlockedUsers, {}, blocker)).toEqual({
      errorMessage: null,
      users: [{ userId: blocked.id, username: 'Max', firstName: 'Max', lastName: 'Tester' }],
    })
    // The blocked player's own list stays empty, so it does not reveal the block.
    expect((await send(server, api.getBlockedUsers, {}, blocked)).users).toEqual([])
  })

  it('refuses a blocked player who never played the blocker as if nobody were there', async () => {
    const stranger = await addPlayer(server, 'Sol')
    await send(server, api.blockUser, { userId: stranger.id }, blocker)
    // Without a shared game there is no ended card to explain a refusal, so the answer has the
    // same text as for an id that nobody has.
    expect(await send(server, api.startGame, { player2Id: blocker.id }, stranger)).toEqual({
      errorMessage: 'That player could not be found.',
      gameId: null,
    })
    // The refusal must also leave no game row behind with the stranger as challenger.
    expect(await server.db.selectFrom('games').select('id').where('player1Id', '=', stranger.id).execute()).toEqual([])
  })

  it('moves both players’ list versions, which kept lists and live boards follow', async () => {
    // Maps user id to list version. Object keys are strings, but looking them up by numeric id
    // works the same.
    const versions = async () =>
      Object.fromEntries(
        (await server.db.selectFrom('game_lists').select(['userId', 'version']).execute()).map((r) => [
          r.userId,
          r.version,
        ]),
      )
    const was = await versions()
    await block()
    const now = await versions()
    // Only a rise is required, not a step of one, so a block may move a version more than once.
    expect(now[blocker.id]).toBeGreaterThan(was[blocker.id])
    expect(now[blocked.id]).toBeGreaterThan(was[blocked.id])
  })

  it('lets the blocker unblock, after which the two find each other and may play again', async () => {
    await block()
    expect(await send(server, api.unblockUser, { userId: blocked.id }, blocker)).toEqual({ errorMessage: null })
    // Lower case on purpose: the search finds Max by 'max'.
    expect(await send(server, api.searchUsername, { username: 'max' }, blocker)).toHaveLength(1)
    expect(await send(server, api.searchUsername, { username: 'bea' }, blocked)).toHaveLength(1)
    // The same call by the blocker is refused with the youBlocked text while the block stands.
    expect((await send(server, api.startGame, { player2Id: blocked.id }, blocker)).gameId).toEqual(expect.any(Number))
    // Only the blocker can lift a block.
    await block()
    // The reply is not checked; what counts is that the blocker's list still holds one entry
    // afterwards.
    await send(server, api.unblockUser, { userId: blocker.id }, blocked)
    expect((await send(server, api.getBlockedUsers, {}, blocker)).users).toHaveLength(1)
  })

  // The ids are functions because `blocker` is set in beforeEach, long after this table is built.
  it.each([
    ['oneself', () => blocker.id, 'You cannot block yourself.'],
    ['nobody', () => 999_999, 'That player could not be found.'],
  ])('refuses to block %s', async (_, userId, errorMessage) => {
    expect(await send(server, api.blockUser, { userId: userId() }, blocker)).toEqual({ errorMessage })
  })
})
