import type { Migration } from 'kysely'
import * as accounts from './001_accounts.ts'
import * as games from './002_games.ts'

/** Every migration, in the order they run; names sort in that order. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_games': games,
}
