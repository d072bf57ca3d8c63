/*
 * Ends games by closing, blocking, deleting the account or declining, and checks the card that
 * stays on the other player's list. The server is shared for each database kind, but each test
 * makes its own pair of players and game, so tests do not see each other's cards. An ending is
 * requested through the API, after which the list is read back and compared with the expected
 * card. Later tests follow a card further: when the account behind it is deleted, when it is
 * hidden, when its game no longer exists, and when a new challenge replaces it.
 */
import { api, type Game } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/accounts/passwords.ts'
import { declinedToday } from '../../src/game/challenges.ts'
import { Refusal } from '../../src/game/engine.ts'
import { stringMatching } from '../matchers.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, listed, send, type Player } from './players.ts'

/**
 * Stored as a hash on Ben's account by newPair and sent in plain form with deleteAccount, so both
 * places must use the same text.
 */
const PASSWORD = 'kept secret'

describe.each(databaseKinds)('ended cards, on %s', (kind) => {
  let server: TestServer
  // Grows with each pair and is never set back. The number makes first names unique, and pushesTo
  // relies on that because it finds a player's pushes by first name.
  let pairs = 0

  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(() => server.close())

  /** Ann challenges Ben, two players seen for the first time; Ben may delete his account. */
  async function newPair() {
    pairs++
    const ann = await addPlayer(server, `Ann${pairs}`)
    const ben = await addPlayer(server, `Ben${pairs}`)
    // Ben alone gets a last name, to see which cards keep it, and a known password, which the
    // deletion request sends. The hash uses the scrypt cost from the server's own configuration.
    await server.db
      .updateTable('users')
      .set({ lastName: 'Stone', passwordHash: await hashPassword(PASSWORD, server.config.scryptN) })
      .where('id', '=', ben.id)
      .execute()
    return { ann, ben, gameId: await challenge(server, ann, ben) }
  }

  /** A game well under way: Ann 2 points, Ben 5, a truth and two dares judged, Ann to rate dares. */
  const underWay = (gameId: number) =>
    server.db
      .updateTable('games')
      .set({ step: 12, gameType: 2, newGame: 0, player1Score: 2, player2Score: 5, truthsPlayed: 1, daresPlayed: 2 })
      .where('id', '=', gameId)
      .execute()

  // The push list is not emptied between tests here, so callers compare only what was added after
  // a noted length, or just the last entry.
  const pushesTo = (player: Player) =>
    server.pushes.filter((push) => push.pushToken === `device-${player.firstName}`).map((push) => push.text)

  /** The card as every ended card carries it: the game as it stood, none of its content. */
  const endedCard = (fields: Partial<Game>) => ({
    ended: true,
    newGame: false,
    newMessages: 0,
    encoding: false,
    textContent: null,
    imageContent: null,
    videoContent: null,
    custom: null,
    shuffled: false,
    rankTruths: [],
    rankDares: [],
    customChoices: [],
    currentTruthTitle: null,
    currentDareTitle: null,
    shareableId: null,
    shareableMessage: null,
    hidden: false,
    pushNotifications: false,
    pokedOn: null,
    answerExpired: false,
    lastActionOn: stringMatching(/^\d{4}-\d\d-\d\dT/),
    ...fields,
  })

  // Each act receives Ben, the game and Ann, and uses what it needs. A block is reported to Ann
  // with the neutral reason 'ended' and without a push, while the other two endings name what
  // happened.
  it.each([
    {
      ending: 'a close',
      act: (ben: Player, gameId: number) => send(server, api.closeGame, { gameId }, ben),
      endReason: 'closed' as const,
      push: 'closed this game.',
    },
    {
      ending: 'a block',
      act: (ben: Player, _: number, ann: Player) => send(server, api.blockUser, { userId: ann.id }, ben),
      endReason: 'ended' as const,
      push: undefined,
    },
    {
      ending: 'a deletion',
      act: (ben: Player) => send(server, api.deleteAccount, { Password: PASSWORD }, ben),
      endReason: 'left' as const,
      push: 'left Brimzo.',
    },
  ])('leaves the other player a card after $ending, saying $endReason, with the score as it stood', async (ending) => {
    const { ann, ben, gameId } = await newPair()
    await underWay(gameId)
    // Gives Ann an unread message before the ending, so that newMessages: 0 on the card shows that
    // the ending cleared it.
    await send(server, api.message, { gameId, message: 'Good game' }, ben)
    expect(await listed(server, ann, gameId)).toMatchObject({ newMessages: 1 })
    // Noting the count here leaves out earlier pushes, such as the one for the message just sent.
    const pushed = pushesTo(ann).length
    expect(await ending.act(ben, gameId, ann)).toEqual({ errorMessage: null })

    const left = ending.endReason === 'left'
    // toEqual compares the whole card, so a prompt, an answer or any other content left on it
    // would fail the test as well as a wrong score.
    expect(await listed(server, ann, gameId)).toEqual(
      endedCard({
        gameId,
        player1Id: ann.id,
        // A deleted account keeps no more than its first name on the cards of others.
        player2Id: left ? null : ben.id,
        opponentFirstName: ben.firstName,
        opponentLastName: left ? null : 'Stone',
        yourScore: 2,
        opponentScore: 5,
        step: 12,
        gameType: 2,
        endReason: ending.endReason,
        truthsPlayed: 1,
        daresPlayed: 2,
      }),
    )
    expect(pushesTo(ann).slice(pushed)).toEqual(ending.push ? [`${ben.firstName} ${ending.push}`] : [])
    // Ben cannot be asked after a deletion, because his account is gone by then.
    if (!left) expect(await listed(server, ben, gameId)).toBeUndefined()
    // The blocked player never learns of the block.
    expect(JSON.stringify((await server.call(api.getGames, {}, ann.sessionId)).json)).not.toMatch(/block/i)
  })

  it('leaves the challenger a card of a declined challenge, and the decliner none', async () => {
    const { ann, ben, gameId } = await newPair()
    expect(await send(server, api.pickGame, { gameId, gameType: -1 }, ben)).toEqual({
      errorMessage: null,
      nextStep: -1,
    })
    // The card keeps step 1, where the challenge stood, and not the -1 that the decline returned.
    // No kind had been picked yet, so gameType is null.
    expect(await listed(server, ann, gameId)).toEqual(
      endedCard({
        gameId,
        player1Id: ann.id,
        player2Id: ben.id,
        opponentFirstName: ben.firstName,
        opponentLastName: 'Stone',
        yourScore: 0,
        opponentScore: 0,
        step: 1,
        gameType: null,
        endReason: 'declined',
        truthsPlayed: 0,
        daresPlayed: 0,
      }),
    )
    expect(pushesTo(ann).at(-1)).toBe(`${ben.firstName} declined your challenge.`)
    expect(await listed(server, ben, gameId)).toBeUndefined()
  })

  it('takes the last name of a deleted account off the cards others kept of it before', async () => {
    const { ann, ben, gameId } = await newPair()
    // The close comes first so that Ann's card already exists, with the last name on it, when the
    // account is deleted. The deletion must then change that stored card but leave its reason as
    // 'closed'.
    await send(server, api.closeGame, { gameId }, ben)
    expect(await listed(server, ann, gameId)).toMatchObject({ opponentLastName: 'Stone', player2Id: ben.id })
    await send(server, api.deleteAccount, { Password: PASSWORD }, ben)
    expect(await listed(server, ann, gameId)).toMatchObject({
      endReason: 'closed' as const,
      opponentFirstName: ben.firstName,
      opponentLastName: null,
      player2Id: null,
    })
  })

  it('is removed for good by its player alone, even once its game is gone; a stranger learns nothing', async () => {
    const { ann, ben, gameId } = await newPair()
    const stranger = await addPlayer(server, `Sol${pairs}`)
    await send(server, api.deleteAccount, { Password: PASSWORD }, ben)
    // With the game's row gone, the card that Ann still sees below cannot depend on the games
    // table.
    expect(await server.db.selectFrom('games').select('id').where('id', '=', gameId).execute()).toEqual([])

    // The stranger tries while the card still exists, so the refusal is about whose card it is.
    // The answer is the same as for a missing game and does not reveal that there is one.
    expect(await send(server, api.hideGame, { gameId }, stranger)).toEqual({ errorMessage: Refusal.notFound })
    expect(await listed(server, ann, gameId)).toMatchObject({ endReason: 'left' })
    expect(await send(server, api.hideGame, { gameId }, ann)).toEqual({ errorMessage: null })
    expect(await listed(server, ann, gameId)).toBeUndefined()
    // Nothing is left to hide or show again.
    expect(await send(server, api.hideGame, { gameId }, ann)).toEqual({ errorMessage: Refusal.notFound })
    expect(await listed(server, ann, gameId)).toBeUndefined()
  })

  it('refuses what a card of a game that is gone might still be asked, as for a missing game', async () => {
    const { ann, ben, gameId } = await newPair()
    await send(server, api.deleteAccount, { Password: PASSWORD }, ben)
    // The requests are all under way at once. Each must be refused, so the order in which they
    // arrive makes no difference.
    const asks = [
      send(server, api.getMessagesForGame, { gameId }, ann),
      send(server, api.message, { gameId, message: 'Still there?' }, ann),
      send(server, api.readMessages, { gameId }, ann),
      send(server, api.clearMessages, { gameId }, ann),
      send(server, api.getCategoriesForGame, { gameId }, ann),
      send(server, api.setCategoryActive, { gameId, categoryId: 1, active: false }, ann),
      send(server, api.hidePushNotifications, { gameId }, ann),
      send(server, api.closeGame, { gameId }, ann),
      send(server, api.pickGame, { gameId, gameType: 1 }, ann),
      send(server, api.poke, { gameId }, ann),
      send(server, api.report, { gameId }, ann),
    ]
    for (const reply of await Promise.all(asks)) expect(reply.errorMessage).toBe(Refusal.notFound)
  })

  it('gives way to a new challenge of the same player, under the limits as they stand, on the challenger\u2019s side', async () => {
    const { ann, ben, gameId } = await newPair()
    await send(server, api.pickGame, { gameId, gameType: -1 }, ben)
    // Ben declined moments ago, so this challenge is refused for today. A refused challenge must
    // not remove the card, which the next check confirms.
    expect(await send(server, api.startGame, { player2Id: ben.id }, ann)).toEqual({
      errorMessage: declinedToday(ben.firstName),
      gameId: null,
    })
    expect(await listed(server, ann, gameId)).toMatchObject({ endReason: 'declined' })
    // Both also keep the cards of an earlier game that ended idle.
    const earlier = { gameId: gameId + 100_000, player1Id: ann.id, player2Id: ben.id, opponentLastName: 'Stone' }
    const card = { yourScore: 0, opponentScore: 0, truthsPlayed: 0, daresPlayed: 0, step: 3, gameType: 1 }
    const ended = { reason: 'idle', endedOn: '2020-01-01T00:00:00.000Z' } as const
    // A card belongs to one player: the two rows share a game id and differ in userId and in the
    // opponent's name. No games row is made for that id.
    await server.db
      .insertInto('game_endings')
      .values([
        { ...earlier, ...card, ...ended, userId: ann.id, opponentFirstName: ben.firstName },
        { ...earlier, ...card, ...ended, userId: ben.id, opponentFirstName: ann.firstName },
      ])
      .execute()

    // One second more than 24 hours, which puts the decline just past the daily limit without
    // waiting.
    const dayAgo = new Date(Date.now() - 24 * 3600_000 - 1000).toISOString()
    await server.db
      .updateTable('games')
      .set({ lastActionOn: dayAgo, createdOn: dayAgo })
      .where('id', '=', gameId)
      .execute()
    const again = await challenge(server, ann, ben)
    const games = async (player: Player) =>
      (await send(server, api.getGames, {}, player)).games.map((g) => [g.gameId, g.endReason])
    // Ann made the challenge, so both of her cards for Ben are replaced, the declined one and the
    // idle one.
    expect(await games(ann)).toEqual([[again, null]])
    // Ben did not make the challenge, so his idle card stays, listed after the new game.
    expect(await games(ben)).toEqual([
      [again, null],
      [earlier.gameId, 'idle'],
    ])
  })
})
