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
  /** Hears a PostgreSQL connection lost (a restart, a terminated backend); the pool opens a new one when next needed. */
  onConnectionLost?: (error: Error) => void
}

/** How long a request waits for a PostgreSQL connection before it fails: an unreachable database must not hang it. */
export const CONNECT_TIMEOUT_MS = 5000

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
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: 'brimzo',
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // An error event nobody hears ends the process. The pool drops a lost connection at once when idle,
    // at its release when in use, so hearing it is all there is to do; the pool passes on an idle one's
    // error, which its own listener has heard already.
    const lost = options.onConnectionLost ?? (() => {})
    pool.on('connect', (client) => client.on('error', lost))
    pool.on('error', () => {})
    const named = options.namedStatements ?? true
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: named ? namingStatements(pool) : pool }),
      log: options.log,
    })
    pools.set(db, pool)
    return db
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

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool under a database made here, to read how busy it is; SQLite has none. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db)

export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The one text form of a time on both databases. */
export const now = (): string => new Date().toISOString()

/** The network's errors, and PostgreSQL's for a connection refused or ended (class 08, shutdown, starting up). */
const UNREACHABLE_CODES =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|08...|57P0[123])$/
/** What pg says, without a code, of a connection that ended or never came. */
const UNREACHABLE_TEXTS =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

/** Whether a query failed because the database could not be reached, rather than for what it asked. */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  return (typeof code === 'string' && UNREACHABLE_CODES.test(code)) || UNREACHABLE_TEXTS.test(error.message)
}
