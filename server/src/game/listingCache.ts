import { api, type ReplyOf } from '@brimzo/protocol'
import type { Db } from '../db/database.ts'
import { gamesOf } from './listing.ts'
import { listVersionOf } from './repository.ts'

const replyText = async (db: Db, userId: number) =>
  JSON.stringify({ errorMessage: null, games: await gamesOf(db, userId) } satisfies ReplyOf<typeof api.getGames>)

/**
 * The game-list replies last sent, as JSON text, kept while their users' list version stands. The
 * version is read before the list, so a kept reply is never older than the version it is kept
 * under; the database's triggers bump the version on every change the list shows, whichever
 * server made it.
 */
export function createListingCache(db: Db, capacity = 1000) {
  const kept = new Map<number, { version: number; text: string }>()
  return {
    async replyOf(userId: number): Promise<string> {
      const version = await listVersionOf(db, userId)
      if (version === undefined) return replyText(db, userId)
      const hit = kept.get(userId)
      kept.delete(userId)
      const text = hit?.version === version ? hit.text : await replyText(db, userId)
      // Map order is the order of use: the first key is the one used longest ago.
      kept.set(userId, { version, text })
      if (kept.size > capacity) kept.delete(kept.keys().next().value as number)
      return text
    },
  }
}
