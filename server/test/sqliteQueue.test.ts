import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, type Db } from '../src/db/database.ts'
import { KEPT_STATEMENTS } from '../src/db/statements.ts'

/** A query that keeps SQLite busy for a good while: it counts to half a million. */
const slowCount = (db: Db) =>
  sql<{
    n: number
  }>`with recursive c(n) as (select 1 union all select n + 1 from c where n < 500000) select max(n) as n from c`.execute(
    db,
  )

describe('the SQLite database under a queue of queries', () => {
  let db: Db
  beforeAll(async () => {
    db = await createDatabase({ databaseUrl: undefined, sqliteFile: ':memory:' })
  })
  afterAll(() => db.destroy())

  it('lets the event loop run between queued queries', async () => {
    const finished: string[] = []
    const queries = [1, 2, 3].map((i) => slowCount(db).then(() => finished.push(`query ${i}`)))
    // What a new connection or a reply waits on: the event loop's next turn.
    const loop = new Promise<void>((resolve) => setImmediate(resolve)).then(() => finished.push('event loop'))
    await Promise.all([...queries, loop])
    expect(finished.indexOf('event loop')).toBeLessThan(finished.length - 1)
  })

  it('answers correctly past the bound of kept statements, and again for the first ones', async () => {
    for (let i = 0; i < KEPT_STATEMENTS + 20; i++) {
      const { rows } = await sql<{ n: number }>`select ${sql.lit(i)} + ${i} as n`.execute(db)
      expect(rows[0].n).toBe(2 * i)
    }
    const { rows } = await sql<{ n: number }>`select ${sql.lit(0)} + ${5} as n`.execute(db)
    expect(rows[0].n).toBe(5)
  })
})
