import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/** An integer key that the database numbers itself, on either database. */
export function withId<T extends string>(
  db: Pick<Kysely<unknown>, 'getExecutor'>,
  table: CreateTableBuilder<T, never>,
) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
