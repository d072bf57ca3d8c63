import { sql, type Kysely } from 'kysely'

/**
 * Sessions end after 90 idle days, so each remembers when it was last used. Sessions open now count
 * as used at the upgrade: they get their 90 days from then.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('lastUsedOn', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await sql`update sessions set ${sql.ref('lastUsedOn')} = ${new Date().toISOString()}`.execute(db)
  await db.schema.createIndex('sessions_last_used').on('sessions').column('lastUsedOn').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_last_used').execute()
  await db.schema.alterTable('sessions').dropColumn('lastUsedOn').execute()
}
