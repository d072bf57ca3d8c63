import { api, phoneFormat, type BodyOf, type Endpoint, type Game, type ReplyOf } from '@brimzo/protocol'
import { createSession } from '../../src/accounts/sessions.ts'
import type { Updateable } from 'kysely'
import type { GamesTable } from '../../src/db/tables/games.ts'
import type { TestServer } from '../servers.ts'
import { userValues } from './rows.ts'

export interface Player {
  id: number
  sessionId: string
  firstName: string
}

/** A user written straight into the database, signed in, with a device unless told otherwise. */
export async function addPlayer(
  server: TestServer,
  firstName: string,
  options: { mobile?: string; pushToken?: string | null; disablePushNotifications?: boolean } = {},
): Promise<Player> {
  const mobile = options.mobile ?? null
  const { id } = await server.db
    .insertInto('users')
    .values(
      userValues(firstName, {
        mobile,
        mobileKey: phoneFormat(mobile),
        disablePushNotifications: options.disablePushNotifications ? 1 : 0,
        pushToken: options.pushToken === undefined ? `device-${firstName}` : options.pushToken,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, sessionId: await createSession(server.db, id), firstName }
}

/**
 * Ends every game as one that ended long ago, so that the same players may start a new one: free of
 * the open pair, and of the daily limits on challenges.
 */
export async function endEveryGame(server: TestServer, changes: Updateable<GamesTable> = {}): Promise<void> {
  const longAgo = '2020-01-01T00:00:00.000Z'
  await server.db
    .updateTable('games')
    .set({ openPair: null, step: -1, createdOn: longAgo, lastActionOn: longAgo, ...changes })
    .execute()
}

/** Player 1 challenges player 2; the new game's id. */
export async function challenge(server: TestServer, player1: Player, player2: Player): Promise<number> {
  const { json } = await server.call(api.startGame, { player2Id: player2.id }, player1.sessionId)
  if (!json.gameId) throw new Error(`challenge refused: ${json.errorMessage}`)
  return json.gameId
}

export async function gameOf(server: TestServer, player: Player, gameId: number) {
  const { json } = await server.call(api.getGames, {}, player.sessionId)
  return json.games.find((g: { gameId: number }) => g.gameId === gameId)
}

/** The ratings text of the app: position = stars, position 0 for a choice left unrated. */
export const ratingsText = (threeStars: string, twoStars: string, oneStar: string, unrated = '') =>
  [unrated, oneStar, twoStars, threeStars].join(',')

/** Sends a request as the player (or with no session) and gives back its reply, typed as the endpoint's. */
export async function send<E extends Endpoint>(
  server: TestServer,
  endpoint: E,
  body: BodyOf<E>,
  player?: Player,
): Promise<ReplyOf<E>> {
  const { json } = await server.call(endpoint, body, player?.sessionId)
  return json
}

/** The game as the player's list shows it; undefined when it is not listed. */
export async function listed(server: TestServer, player: Player, gameId: number): Promise<Game | undefined> {
  return (await send(server, api.getGames, {}, player)).games.find((g) => g.gameId === gameId)
}
