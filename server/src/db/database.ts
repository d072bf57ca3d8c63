import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, type LogConfig, type Transaction } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.ts'
import { SqliteGroupDialect } from './sqliteDriver.ts'
import { keepingStatements, namingStatements } from './statements.ts'

export type Db = Kysely<Database>

/** The SQLite database's file in DATA_DIR. */
export const SQLITE_FILE = 'brimzo.sqlite'

/** The database, or a transaction open on it. */
export type Executor = Db | Transaction<Database>

export interface DatabaseOptions {
  /** A postgres:// address, or undefined for SQLite. */
  databaseUrl: string | undefined
  /** Where the SQLite file lives; ':memory:' keeps it in memory. */
  sqliteFile: string
  /** A PostgreSQL schema to work in (created when missing): lets tests share one server. */
  pgSchema?: string
  /** Kysely's query log (tests count the statements an action runs). */
  log?: LogConfig
  /** PostgreSQL connections kept open at most (20). */
  poolSize?: number
  /** Named prepared statements (on unless false): a transaction pooler in front cannot keep them. */
  namedStatements?: boolean
}

export async function createDatabase(options: DatabaseOptions): Promise<Db> {
  if (options.databaseUrl) {
    const schema = options.pgSchema
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`)
    if (schema) {
      const client = new pg.Client({ connectionString: options.databaseUrl })
      await client.connect()
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
      await client.end()
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 20,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    const named = options.namedStatements ?? true
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: named ? namingStatements(pool) : pool }),
      log: options.log,
    })
  }
  if (options.sqliteFile !== ':memory:') createPrivately(options.sqliteFile)
  const sqlite = new SQLite(options.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({
    dialect: new SqliteGroupDialect(keepingStatements(sqlite)),
    log: options.log,
  })
}

/**
 * Makes the database file, empty, readable by the server's user only, in a folder of the same kind.
 * SQLite gives its -wal and -shm files the mode of the database file.
 */
function createPrivately(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
}

export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The one text form of a time on both databases. */
export const now = (): string => new Date().toISOString()
