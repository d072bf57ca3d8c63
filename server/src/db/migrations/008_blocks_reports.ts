import type { Kysely } from 'kysely'
import { withId } from './columns.ts'

/**
 * Blocks between users, reports of what one player sent another, and the usernames of deleted
 * accounts, kept only as digests with the day they were given up so that nobody takes one at once.
 * A truth's answer, once read, waits in its game until judged, so that its reader can still report it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('games').addColumn('readText', 'text').execute()
  await db.schema
    .createTable('blocks')
    .addColumn('blockerId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blockedId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdOn', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_key', ['blockerId', 'blockedId'])
    .execute()
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blockedId').execute()

  // The game is named, not referenced: a report outlives the game it came from.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('reporterId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reportedId', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('gameId', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('contentText', 'text')
    .addColumn('contentFile', 'text')
    .addColumn('createdOn', 'text', (c) => c.notNull())
    .addColumn('closedOn', 'text')
    .execute()
  await db.schema.createIndex('reports_reported').on('reports').columns(['reportedId', 'closedOn']).execute()
  await db.schema.createIndex('reports_reporter').on('reports').column('reporterId').execute()

  await db.schema
    .createTable('deleted_usernames')
    .addColumn('usernameDigest', 'text', (c) => c.primaryKey())
    .addColumn('deletedOn', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deleted_usernames').execute()
  await db.schema.dropTable('reports').execute()
  await db.schema.dropTable('blocks').execute()
  await db.schema.alterTable('games').dropColumn('readText').execute()
}
