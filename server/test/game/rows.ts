import type { Insertable } from 'kysely'
import { now } from '../../src/db/database.ts'
import type { UsersTable } from '../../src/db/tables/accounts.ts'
import type { GameRow } from '../../src/db/tables/games.ts'

/**
 * A users row as written to the database for a player called `firstName`, who never signs in with a
 * password: no mobile, no device, pushes on. `fields` say what differs.
 */
export function userValues(firstName: string, fields: Partial<Insertable<UsersTable>> = {}): Insertable<UsersTable> {
  return {
    username: firstName,
    usernameKey: firstName.toLowerCase(),
    firstName,
    lastName: 'Tester',
    email: `${firstName.toLowerCase()}@example.com`,
    mobile: null,
    mobileKey: null,
    disablePushNotifications: 0,
    passwordHash: 'not used',
    pushToken: null,
    createdOn: now(),
    ...fields,
  }
}

/**
 * A games row as written to the database: a Dare game at step 4 with every other column at rest
 * (no scores, no answer, nothing hidden). `fields` say what differs.
 */
export function gameValues(fields: Partial<GameRow> & Pick<GameRow, 'player1Id' | 'player2Id'>): Omit<GameRow, 'id'> {
  const at = now()
  return {
    openPair: null,
    step: 4,
    version: 0,
    gameType: 2,
    newGame: 0,
    player1Score: 0,
    player2Score: 0,
    custom: null,
    shuffled: 0,
    chosenTitle: null,
    chosenStars: null,
    answerKind: null,
    answerText: null,
    readText: null,
    answerFile: null,
    encoding: 0,
    pokedStep: null,
    player1PokedOn: null,
    player2PokedOn: null,
    answerExpired: 0,
    player1Hidden: 0,
    player2Hidden: 0,
    player1PushHidden: 0,
    player2PushHidden: 0,
    closedBy: null,
    truthsPlayed: 0,
    daresPlayed: 0,
    screenshotStep: null,
    endedOn: null,
    messagesDestroyedOn: null,
    answerNumber: 0,
    lastActionOn: at,
    createdOn: at,
    ...fields,
  }
}
