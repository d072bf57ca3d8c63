import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gamesOf } from '../../src/game/listing.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, ratingsText, type Player } from './players.ts'

describe.each(databaseKinds)('the game list kept between requests, on %s', (kind) => {
  let server: TestServer
  let ann: Player
  let ben: Player

  beforeAll(async () => {
    server = await startTestServer(kind)
    ann = await addPlayer(server, 'Ann')
    ben = await addPlayer(server, 'Ben')
  })
  afterAll(() => server.close())

  /** What each player is sent equals the list made afresh from the database. */
  async function expectFresh() {
    // Both players are asked each time, because a write by one can change what the other is shown.
    for (const player of [ann, ben]) {
      const { json } = await server.call(api.getGames, {}, player.sessionId)
      expect(json.games).toEqual(await gamesOf(server.db, player.id))
    }
  }

  it('follows every change that the list shows, whoever made it', async () => {
    await expectFresh()
    const gameId = await challenge(server, ann, ben)
    await expectFresh()
    await server.call(api.pickGame, { gameId, gameType: 1 }, ben.sessionId)
    await expectFresh()
    await server.call(api.addChoice, { gameId }, ann.sessionId)
    await server.call(api.addChoiceText, { gameId, title: 'Sing a song' }, ann.sessionId)
    await expectFresh()
    const [truth] = (await gamesOf(server.db, ann.id))[0].rankTruths
    const [custom] = (await gamesOf(server.db, ann.id))[0].customChoices
    const rank = ratingsText(`CustomChoiceId:${custom.customChoiceId}`, `TruthId:${truth.truthId}`, '', '')
    await server.call(api.rankChoices, { gameId, choices: rank }, ann.sessionId)
    await expectFresh()

    // Another server's writes, and an opponent's new name, reach the kept lists too.
    await server.db.updateTable('games').set({ player1Score: 7 }).where('id', '=', gameId).execute()
    await expectFresh()
    await server.db.updateTable('users').set({ firstName: 'Benedict' }).where('id', '=', ben.id).execute()
    await expectFresh()
    expect((await server.call(api.getGames, {}, ann.sessionId)).json.games[0].opponentFirstName).toBe('Benedict')
    // A ranking's choices are written only with their game's row, which moves the list versions.
    await server.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('custom_choices').where('gameId', '=', gameId).execute()
      await trx.updateTable('games').set({ custom: null }).where('id', '=', gameId).execute()
    })
    await expectFresh()

    // The chat's unread counts, the players' own flags, a poke, a share answer, the close, which
    // leaves Ann its card, and her hiding the card.
    for (const [endpoint, body, player] of [
      [api.message, { gameId, message: 'Hi Ben' }, ann],
      [api.message, { gameId, message: 'Hi Ann' }, ben],
      [api.readMessages, { gameId }, ben],
      [api.clearMessages, { gameId }, ann],
      [api.hideGame, { gameId }, ben],
      [api.hidePushNotifications, { gameId }, ann],
      [api.poke, { gameId }, ann],
      [api.closeGame, { gameId }, ben],
      [api.hideGame, { gameId }, ann],
    ] as const) {
      await server.call(endpoint, body, player.sessionId)
      await expectFresh()
    }
  })
})
