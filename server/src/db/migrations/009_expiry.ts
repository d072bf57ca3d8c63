import type { Kysely } from 'kysely'
import { withId } from './columns.ts'

/**
 * What the sweep that expires unopened answers and ends idle games works with: when a poke last went
 * out, an answer that expired (shown until the next move), when a game ended for want of moves, the
 * step whose viewing a screenshot was reported at (its player is told once), the
 * receiver's time zone for quiet hours, and the pokes held until their morning.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('games').addColumn('pokedOn', 'text').execute()
  await db.schema
    .alterTable('games')
    .addColumn('answerExpired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('games').addColumn('endedOn', 'text').execute()
  await db.schema.alterTable('games').addColumn('screenshotStep', 'integer').execute()
  await db.schema.createIndex('games_last_action').on('games').column('lastActionOn').execute()
  await db.schema.alterTable('users').addColumn('timeZone', 'text').execute()
  await withId(db, db.schema.createTable('held_pushes'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('gameId', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('actorId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('notice', 'text', (c) => c.notNull())
    .addColumn('dueOn', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('held_pushes_due').on('held_pushes').column('dueOn').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('held_pushes').execute()
  await db.schema.alterTable('users').dropColumn('timeZone').execute()
  await db.schema.dropIndex('games_last_action').execute()
  for (const column of ['screenshotStep', 'endedOn', 'answerExpired', 'pokedOn']) {
    await db.schema.alterTable('games').dropColumn(column).execute()
  }
}
