import type SQLite from 'better-sqlite3'
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely'
import type pg from 'pg'

/**
 * How many statement texts are kept prepared. The server's queries are a few dozen texts; lists of
 * ids make one text per length, so the bound keeps those from growing without end.
 */
export const KEPT_STATEMENTS = 500

/**
 * The SQLite database as Kysely's dialect sees it, keeping every prepared statement for its text:
 * preparing costs more than running most of the server's queries.
 */
export function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = kept.get(text)
      if (statement) {
        // Map order is the order of use: the first key is the one used longest ago.
        kept.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
      }
      kept.set(text, statement)
      return statement
    },
  }
}

/**
 * The PostgreSQL pool as Kysely's dialect sees it, running queries with parameters as named
 * prepared statements: each connection parses and plans a text once and then only binds it.
 * Names are given to the first texts seen, up to the bound; later ones run unnamed.
 */
export function namingStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>()
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (name === undefined && names.size < KEPT_STATEMENTS) {
      name = `s${names.size}`
      names.set(text, name)
    }
    return name
  }
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((query: string, values?: unknown[]) =>
      typeof query === 'string' && values && values.length > 0
        ? client.query({ text: query, values, name: nameOf(query) })
        : client.query(query, values)) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (!wrapped) clients.set(client, (wrapped = wrap(client)))
      return wrapped
    },
    end: () => pool.end(),
  }
}
