import type { Kysely } from 'kysely'

/**
 * Destroyed chat messages are kept out of sight for a while, so that their receiver can still report
 * one, and the games list shows when a chat was last destroyed, so an open chat window reloads.
 * Reports name what they report, a chat message or the game's answer by its number, so that a
 * reporter's repeat is known at once, however many arrive together.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('destroyedOn', 'text').execute()
  await db.schema.createIndex('messages_destroyed').on('messages').column('destroyedOn').execute()
  await db.schema.alterTable('games').addColumn('messagesDestroyedOn', 'text').execute()
  await db.schema
    .alterTable('games')
    .addColumn('answerNumber', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('reports').addColumn('messageId', 'integer').execute()
  await db.schema.alterTable('reports').addColumn('answerNumber', 'integer').execute()
  await db.schema.createIndex('reports_message').unique().on('reports').columns(['reporterId', 'messageId']).execute()
  await db.schema
    .createIndex('reports_answer')
    .unique()
    .on('reports')
    .columns(['reporterId', 'gameId', 'answerNumber'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('reports_answer').execute()
  await db.schema.dropIndex('reports_message').execute()
  await db.schema.alterTable('reports').dropColumn('answerNumber').execute()
  await db.schema.alterTable('reports').dropColumn('messageId').execute()
  await db.schema.alterTable('games').dropColumn('answerNumber').execute()
  await db.schema.alterTable('games').dropColumn('messagesDestroyedOn').execute()
  await db.schema.dropIndex('messages_destroyed').execute()
  await db.schema.alterTable('messages').dropColumn('destroyedOn').execute()
}
