import { Migrator, sql } from 'kysely'
import { isPostgres, type Db } from './database.ts'
import { migrations } from './migrations/index.ts'

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    // Kysely looks for its own tables in every schema unless told which one: with several
    // databases side by side in one PostgreSQL (tests), it would find another's and skip its own.
    ...(isPostgres(db) ? { migrationTableSchema: await currentSchema(db) } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return rows[0].schema
}
