/*
 * Maps each table name to its row type, which lets Kysely check queries at compile time.
 */
import type { FeedbackTable, SessionsTable, UsersTable } from './tables/accounts.ts'
import type { GameTables } from './tables/games.ts'
import type { SafetyTables } from './tables/safety.ts'

export interface Database extends GameTables, SafetyTables {
  users: UsersTable
  sessions: SessionsTable
  feedback: FeedbackTable
}
