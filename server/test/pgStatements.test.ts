import crypto from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database.ts'

const pgUrl = process.env.TEST_DATABASE_URL

/**
 * A transaction pooler (pgbouncer in transaction mode) hands each transaction whichever server
 * connection is free, so a statement prepared on one is missing on the next: behind one, the server
 * must send its queries unnamed.
 */
describe.runIf(pgUrl)('prepared statements on PostgreSQL', () => {
  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])('with named statements %s, one connection keeps %i prepared', async (_, namedStatements, kept) => {
    const db = await createDatabase({
      databaseUrl: pgUrl,
      sqliteFile: '',
      pgSchema: `t_${crypto.randomBytes(6).toString('hex')}`,
      poolSize: 1,
      namedStatements,
    })
    try {
      for (const n of [1, 2, 3]) {
        const { rows } = await sql<{ n: number }>`select ${n}::int as n`.execute(db)
        expect(rows).toEqual([{ n }])
      }
      const { rows } = await sql<{ count: string }>`select count(*) as count from pg_prepared_statements`.execute(db)
      expect(Number(rows[0].count)).toBe(kept)
    } finally {
      await db.destroy()
    }
  })
})
