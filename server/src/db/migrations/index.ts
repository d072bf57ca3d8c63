import type { Migration } from 'kysely'
import * as accounts from './001_accounts.ts'
import * as games from './002_games.ts'
import * as gameLists from './003_game_lists.ts'
import * as chatListed from './004_chat_listed.ts'
import * as sessionsUsed from './005_sessions_used.ts'
import * as temporaryDigests from './006_temporary_digests.ts'
import * as listsPerAction from './007_lists_per_action.ts'
import * as blocksReports from './008_blocks_reports.ts'
import * as expiry from './009_expiry.ts'
import * as offerDraw from './012_offer_draw.ts'
import * as endings from './013_endings.ts'

/** Every migration, in the order they run; names sort in that order. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_games': games,
  '003_game_lists': gameLists,
  '004_chat_listed': chatListed,
  '005_sessions_used': sessionsUsed,
  '006_temporary_digests': temporaryDigests,
  '007_lists_per_action': listsPerAction,
  '008_blocks_reports': blocksReports,
  '009_expiry': expiry,
  '012_offer_draw': offerDraw,
  '013_endings': endings,
}
