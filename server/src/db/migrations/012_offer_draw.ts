import type { Kysely } from 'kysely'

/**
 * Drawing an offer reads every prompt of a kind in the categories switched on: with the retired
 * flag in the index, those reads never leave it for the table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('prompts_draw').on('prompts').columns(['categoryId', 'kind', 'retired']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('prompts_draw').execute()
}
