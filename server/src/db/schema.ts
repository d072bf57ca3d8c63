import type { FeedbackTable, SessionsTable, UsersTable } from './tables/accounts.ts'
import type { GameTables } from './tables/games.ts'

export interface Database extends GameTables {
  users: UsersTable
  sessions: SessionsTable
  feedback: FeedbackTable
}
