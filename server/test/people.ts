/*
 * Two fixed accounts for tests, with helpers that register them or sign them in through the
 * server's API, and one that reads a user's row straight from the database.
 */
import { api } from '@brimzo/protocol'
import type { TestServer } from './servers.ts'

export const alice = {
  Username: 'Alice_1',
  Fullname: 'Alice van der Berg',
  Password: 'correct horse',
  Email: 'alice@example.com',
  PushToken: 'device-a',
}
export const bob = {
  Username: 'bob',
  Fullname: 'Bob',
  Password: 'battery staple',
  Email: 'bob@example.com',
  PushToken: null,
}

/** Registers the person and gives back the account reply (userId, sessionId and the rest). */
export async function registered(server: TestServer, person: typeof alice | typeof bob) {
  const { json } = await server.call(api.registerNewUser, person)
  // A refusal is recognised by the missing userId and becomes an exception, so a test stops here
  // with the server's message instead of going on without an account.
  if (!json.userId) throw new Error(`registration refused: ${json.errorMessage}`)
  return json as { userId: number; sessionId: string }
}

export const signIn = (server: TestServer, Username: string, Password: string, PushToken: string | null = null) =>
  server.call(api.authenticateUserCredentials, { Username, Password, PushToken })

export const userRow = (server: TestServer, userId: number) =>
  server.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
