import { api, type ReplyOf } from '@brimzo/protocol'
import type { Db } from '../db/database.ts'
import { gamesOf } from './listing.ts'

export type GamesReply = ReplyOf<typeof api.getGames>

/**
 * The game-list replies last sent, as the JSON text (or bytes) `serialize` made of them, kept while
 * their users' list version stands. The caller reads the version before the list (with the
 * session, in the same statement), so a kept reply is never older than the version it is kept
 * under; the database's triggers bump the version on every change the list shows, whichever server
 * made it.
 */
export function createListingCache<Text>(db: Db, capacity = 1000) {
  const kept = new Map<number, { version: number; text: Text }>()
  return {
    async replyOf(userId: number, version: number | undefined, serialize: (reply: GamesReply) => Text): Promise<Text> {
      const replyText = async () => serialize({ errorMessage: null, games: await gamesOf(db, userId) })
      if (version === undefined) return replyText()
      const hit = kept.get(userId)
      kept.delete(userId)
      const text = hit?.version === version ? hit.text : await replyText()
      // Map order is the order of use: the first key is the one used longest ago.
      kept.set(userId, { version, text })
      if (kept.size > capacity) kept.delete(kept.keys().next().value as number)
      return text
    },
  }
}
