import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createDatabase, type Db } from '../src/db/database.ts'

/**
 * The requests of one turn of the event loop share one commit on SQLite; each is answered only once
 * that commit is on disk, and a commit that fails fails every one of them.
 */
describe('SQLite commits in groups', () => {
  let folder: string
  let file: string
  let db: Db
  let commits: number
  let onStatement: (text: string) => void
  let other: SQLite.Database

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-group-'))
    file = path.join(folder, 'db.sqlite')
    commits = 0
    onStatement = () => {}
    db = await createDatabase({
      databaseUrl: undefined,
      sqliteFile: file,
      log: (event) => {
        if (event.query.sql === 'commit') commits++
        onStatement(event.query.sql)
      },
    })
    await sql`create table t (n integer primary key, parent integer references t (n) deferrable initially deferred)`.execute(
      db,
    )
    await sql`create trigger no_thirteen before insert on t when new.n = 13 begin select raise(rollback, 'unlucky'); end`.execute(
      db,
    )
    // Another process's view of the file: only what has been committed.
    other = new SQLite(file, { readonly: true })
    commits = 0
  })
  afterEach(async () => {
    other.close()
    await db.destroy()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  const committed = () => (other.prepare('select n from t order by n').all() as { n: number }[]).map((r) => r.n)
  const insert = (n: number, parent: number | null = null) =>
    db.transaction().execute((trx) => sql`insert into t (n, parent) values (${n}, ${parent})`.execute(trx))

  it('commits the transactions and reads of one turn once, and answers none before that', async () => {
    const count = async () => {
      const { n } = await (db as unknown as Kysely<{ t: { n: number } }>)
        .selectFrom('t')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return [n, commits]
    }
    const seen: number[][] = []
    // A read before anything was written has only read what is on disk, and need not wait.
    const early = await count()
    const writes = [1, 2, 3].map((n) => insert(n).then(() => seen.push(committed())))
    const late = count()
    await Promise.all(writes)
    expect(commits).toBe(1)
    expect(seen).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ])
    // [rows counted, commits by the time of the answer]
    expect([early, await late]).toEqual([
      [0, 0],
      [3, 1],
    ])
  })

  it('rolls back a failing transaction alone', async () => {
    const results = await Promise.allSettled([insert(1), insert(1), insert(2)])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(committed()).toEqual([1, 2])
  })

  it.each([
    ['the commit fails', () => insert(4, 99)],
    ['SQLite rolls the whole transaction back', () => insert(13)],
  ])('fails every request of the group when %s, and goes on afterwards', async (_, spoil) => {
    const results = await Promise.allSettled([insert(1), insert(2), spoil()])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(committed()).toEqual([])
    await insert(5)
    expect(committed()).toEqual([5])
  })

  it('commits what is still open when the database closes', async () => {
    let closed: Promise<void> | undefined
    // Closed while the write has run and its commit is still to come.
    onStatement = (text) => void (text.startsWith('insert') && (closed = db.destroy()))
    await insert(7)
    await closed
    expect(committed()).toEqual([7])
    db = await createDatabase({ databaseUrl: undefined, sqliteFile: file })
  })
})
