/*
 * Checks queries that are built once and run again with new arguments. The shared query counts
 * prompts stored before the tests, directly on the database and through a transaction, so
 * arguments left over from an earlier run would show in the results. The last test expects a
 * rejection when an argument never reaches the query as a bound value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/compiled.ts'
import { storeContent } from '../src/game/repository.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

describe.each(databaseKinds)('queries compiled once on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
    await storeContent(server.db, [
      { slug: 'first', title: 'First', description: '', truths: ['One?', 'Two?'], dares: ['Three.'] },
      { slug: 'second', title: 'Second', description: '', truths: ['Four?'], dares: [] },
    ])
  })
  afterAll(() => server.close())

  const titleOf = compiledOnce((db, slug: string, retired: number) =>
    db
      .selectFrom('categories')
      .innerJoin('prompts', 'prompts.categoryId', 'categories.id')
      .select(['categories.title', (eb) => eb.fn.countAll<number | string>().as('prompts')])
      .where('categories.slug', '=', slug)
      .where('prompts.retired', '=', retired)
      .groupBy('categories.title'),
  )

  it('binds each run its own arguments, inside a transaction and out', async () => {
    for (const [slug, title, prompts] of [
      ['first', 'First', 3],
      ['second', 'Second', 1],
    ] as const) {
      const [row] = (await titleOf(server.db, slug, 0)).rows
      expect([row.title, Number(row.prompts)]).toEqual([title, prompts])
      // No stored prompt is retired, and grouping no rows gives no row at all rather than a count
      // of zero.
      const inTransaction = await server.db.transaction().execute((trx) => titleOf(trx, slug, 1))
      expect(inTransaction.rows).toEqual([])
    }
  })

  it('refuses a query whose text an argument chose in JavaScript', async () => {
    // The comparison turns id into a constant 1 or 2 while building, so later ids could not change
    // the query.
    const chosen = compiledOnce((db, id: number) =>
      db
        .selectFrom('categories')
        .select('id')
        .where('id', '=', id > 0 ? 1 : 2),
    )
    await expect(chosen(server.db, 1)).rejects.toThrow(/lost an argument/)
  })
})
