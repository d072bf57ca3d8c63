/*
 * Tries each listed endpoint as each kind of caller and checks who gets through. A case builds a
 * fresh game, takes a snapshot of its rows, sends the request, and then looks at the reply and,
 * for those turned away, at the rows again. The accounts are shared by all cases on one database,
 * so the fixture ends earlier games before it starts its own.
 */
import { api, type Endpoint } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../src/db/database.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, endEveryGame, type Player } from './players.ts'

/**
 * The ids a case needs to fill in its request bodies, known only once its game has been made.
 */
interface Fixture {
  gameId: number
  categoryId: number
  /** A result of the player's own to share. */
  shareableId: number
}

/** Every endpoint around a game, with a body it accepts from a player of the game. */
const endpoints: [string, Endpoint, (f: Fixture) => object, (f: Fixture) => object][] = [
  ['message', api.message, (f) => ({ gameId: f.gameId, message: 'Hi' }), () => ({ gameId: 999999, message: 'Hi' })],
  ['getmessages', api.getMessagesForGame, (f) => ({ gameId: f.gameId }), () => ({ gameId: 999999 })],
  ['readmessages', api.readMessages, (f) => ({ gameId: f.gameId }), () => ({ gameId: 999999 })],
  ['clearmessages', api.clearMessages, (f) => ({ gameId: f.gameId }), () => ({ gameId: 999999 })],
  ['getcategoriesforgame', api.getCategoriesForGame, (f) => ({ gameId: f.gameId }), () => ({ gameId: 999999 })],
  [
    'setcategoryactiveforgame',
    api.setCategoryActive,
    (f) => ({ gameId: f.gameId, categoryId: f.categoryId, active: false }),
    (f) => ({ gameId: 999999, categoryId: f.categoryId, active: false }),
  ],
  ['hidegame', api.hideGame, (f) => ({ gameId: f.gameId }), () => ({ gameId: 999999 })],
  ['hidegamepushnotifications', api.hidePushNotifications, (f) => ({ gameId: f.gameId }), () => ({ gameId: 999999 })],
  ['closegame', api.closeGame, (f) => ({ gameId: f.gameId }), () => ({ gameId: 999999 })],
  [
    'share',
    api.setShareResult,
    (f) => ({ id: f.shareableId, share: true }),
    (f) => ({ id: f.shareableId + 1000, share: true }),
  ],
]

type Caller = 'player' | 'opponent' | 'stranger' | 'no session'
const callers: Caller[] = ['player', 'opponent', 'stranger', 'no session']

describe.each(databaseKinds)('who may act on a game, on %s', (kind) => {
  let server: TestServer
  let ann: Player
  let ben: Player
  let cat: Player

  beforeAll(async () => {
    server = await startTestServer(kind)
    ann = await addPlayer(server, 'Ann')
    ben = await addPlayer(server, 'Ben')
    cat = await addPlayer(server, 'Cat')
  })
  afterAll(() => server.close())

  /** A fresh game of Ann's against Ben, with a message from each and a result of Ann's to share. */
  async function fixture(): Promise<Fixture> {
    await endEveryGame(server, { closedBy: ann.id })
    const gameId = await challenge(server, ann, ben)
    // With a message from each side, a stranger's read or clear would have rows to alter and so
    // show up in the snapshot.
    for (const player of [ann, ben]) await server.call(api.message, { gameId, message: 'hello' }, player.sessionId)
    // Whichever category comes first will do. A game without one fails here, before the endpoint
    // is blamed.
    const { categoryId } = await server.db
      .selectFrom('game_categories')
      .select('categoryId')
      .where('gameId', '=', gameId)
      .executeTakeFirstOrThrow()
    // Written straight into the table, which spares playing a game through. Because share starts
    // as null, storing true from a refused call would show as a change.
    const { id: shareableId } = await server.db
      .insertInto('shareables')
      .values({ gameId, userId: ann.id, message: 'I did it', share: null, createdOn: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { gameId, categoryId, shareableId }
  }

  /** Everything a stranger could have changed. */
  const snapshot = async (gameId: number) => ({
    game: await server.db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst(),
    categories: await server.db
      .selectFrom('game_categories')
      .selectAll()
      .where('gameId', '=', gameId)
      .orderBy('categoryId')
      .execute(),
    messages: await server.db.selectFrom('messages').selectAll().where('gameId', '=', gameId).orderBy('id').execute(),
    shareables: await server.db.selectFrom('shareables').selectAll().where('gameId', '=', gameId).execute(),
  })

  // Ten endpoints times four callers make forty cases for each database. The name and the caller
  // come first because they fill the two places in the test's title.
  const cases = endpoints.flatMap(([name, endpoint, body, missing]) =>
    callers.map((caller) => [name, caller, endpoint, body, missing] as const),
  )

  it.each(cases)('%s from the %s', async (name, caller, endpoint, body, missing) => {
    const f = await fixture()
    // For 'no session' the lookup gives undefined, and the optional chaining passes that on, so
    // the call goes out without a session.
    const session = { player: ann, opponent: ben, stranger: cat, 'no session': undefined }[caller]?.sessionId
    const before = await snapshot(f.gameId)
    const reply = await server.call(endpoint, body(f), session)
    const { errorMessage } = reply.json

    if (caller === 'no session') {
      expect(reply.status).toBe(401)
      expect(await snapshot(f.gameId)).toEqual(before)
    } else if (caller === 'stranger' || (caller === 'opponent' && name === 'share')) {
      // Told exactly what a game or result that does not exist tells, and nothing changes.
      expect(reply.status).toBe(200)
      // The opponent ends up here for share, because the result belongs to Ann even though Ben
      // plays in the same game.
      expect(errorMessage).toMatch(/could not be found/)
      // The same caller repeats the request with an id that names nothing. Equal replies mean that
      // a stranger cannot find out which ids exist.
      expect(reply.json).toEqual((await server.call(endpoint, missing(f), session)).json)
      // Taken after both calls, so it covers the second request as well.
      expect(await snapshot(f.gameId)).toEqual(before)
    } else {
      // Just acceptance is checked for those allowed in; what the call changed is not compared
      // here.
      expect(reply.status).toBe(200)
      expect(errorMessage).toBeNull()
    }
  })
})
