import { setImmediate as nextTurn } from 'node:timers/promises'
import { setImmediate } from 'node:timers'
import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely'

/** How long queries may run back to back before the event loop gets a turn. */
const SQLITE_BURST_MS = 4

// The driver's own statements; every other statement but a select writes, or may.
const BEGIN = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')
const SAVEPOINT = CompiledQuery.raw('savepoint own')
const RELEASE = CompiledQuery.raw('release own')
const ROLLBACK_TO = CompiledQuery.raw('rollback to own')
const OWN = new Set([BEGIN, COMMIT, ROLLBACK, SAVEPOINT, RELEASE, ROLLBACK_TO])

/** A shared transaction, and whether it has reached the disk. */
class Group {
  /** Whether anything in it wrote: until then, what it reads is what is on disk. */
  written = false
  readonly committed: Promise<void>
  settle!: (error?: Error) => void
  constructor() {
    this.committed = new Promise((resolve, reject) => {
      this.settle = (error) => (error === undefined ? resolve() : reject(error))
    })
    // Only the uses that ran in it wait on it; a group nobody waits on must not fail the process.
    this.committed.catch(() => {})
  }
}

/**
 * SQLite's one connection, shared by every request, with two changes to how Kysely uses it.
 *
 * Group commit: a commit waits for the disk to take the log (an fsync), which costs more than the
 * rest of an action. So the connection always works inside a shared transaction, committed once the
 * event loop has had its next turn: one wait for the disk for every action and read that ran in the
 * meantime. A transaction of Kysely's is a savepoint inside it. Nothing is answered before it is on
 * disk: each use of the connection resolves only after the shared transaction it ran in committed,
 * and fails when that commit fails or SQLite rolled it back; but for a use that read only what was
 * already on disk, as a request's first read of its session often is, which resolves at once.
 *
 * Yielding: each query runs synchronously, and Kysely hands the connection from query to query without
 * leaving the event loop, so queued requests would keep new connections and replies waiting for as
 * long as the queue lasts. After a burst of queries, the next to take the connection holds it through
 * the event loop's next turn before it runs.
 */
export class SqliteGroupDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database })
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(super.createDriver(), this.database)
  }
}

class GroupCommitDriver implements Driver {
  /** The shared transaction open on the connection. */
  #group: Group | undefined
  /** Whether the use holding the connection rolled its own transaction back. */
  #rolledBack = false
  /** A burst lasts until the event loop next gets a turn, by our yielding or because it was idle. */
  #burstStart: number | undefined
  /**
   * Who waits for the connection, first come first served. Kysely's own lock wakes every waiter at
   * each release, which at a few hundred requests costs more than the queries; so this driver takes
   * that lock once, for good, and hands the connection on by this queue.
   */
  #queue = new Queue()
  /** The one connection, watched for statements that write. */
  #connection!: DatabaseConnection

  constructor(
    private readonly driver: Driver,
    private readonly database: SqliteDatabase,
  ) {}

  async init(): Promise<void> {
    await this.driver.init()
    const connection = await this.driver.acquireConnection()
    this.#connection = {
      executeQuery: (query) => {
        if (this.#group && query.query.kind !== 'SelectQueryNode' && !OWN.has(query)) this.#group.written = true
        return connection.executeQuery(query)
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.take()
    const connection = this.#connection
    try {
      if (this.#burstStart === undefined) this.#startBurst()
      else if (performance.now() - this.#burstStart > SQLITE_BURST_MS) {
        await nextTurn()
        this.#startBurst()
      }
      if (!this.#group) {
        // Immediate: the write lock is taken now, so no write later in the group can meet another
        // process's lock halfway.
        await connection.executeQuery(BEGIN)
        const group = (this.#group = new Group())
        setImmediate(() => void this.#commit(group))
      }
      return connection
    } catch (error) {
      this.#queue.give()
      throw error
    }
  }

  #startBurst() {
    this.#burstStart = performance.now()
    setImmediate(() => (this.#burstStart = undefined))
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(SAVEPOINT)
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(RELEASE)
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.#rolledBack = true
    await connection.executeQuery(ROLLBACK_TO)
    await connection.executeQuery(RELEASE)
  }

  savepoint: Driver['savepoint'] = (...args) => this.driver.savepoint!(...args)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (...args) => this.driver.rollbackToSavepoint!(...args)
  releaseSavepoint: Driver['releaseSavepoint'] = (...args) => this.driver.releaseSavepoint!(...args)

  async releaseConnection(): Promise<void> {
    const group = this.#group
    const rolledBack = this.#rolledBack
    this.#rolledBack = false
    // An error that ends the whole transaction (a full disk, say) takes the group's earlier work with it.
    const lost = group !== undefined && !this.database.inTransaction
    if (lost) {
      this.#group = undefined
      group.settle(new Error('the database rolled back a transaction that had not reached the disk'))
    }
    this.#queue.give()
    // A use that failed has nothing of its own to wait for, and keeps its own error.
    if (group?.written && !lost && !rolledBack) await group.committed
  }

  /** Commits `group` once the uses queued before this turn have run. */
  async #commit(group: Group): Promise<void> {
    await this.#queue.take()
    const connection = this.#connection
    try {
      if (this.#group !== group) return
      this.#group = undefined
      try {
        await connection.executeQuery(COMMIT)
        group.settle()
      } catch (error) {
        if (this.database.inTransaction) await connection.executeQuery(ROLLBACK)
        group.settle(error as Error)
      }
    } finally {
      this.#queue.give()
    }
  }

  async destroy(): Promise<void> {
    // Work already answered for is committed; a group still open is committed before closing.
    const group = this.#group
    if (group) await this.#commit(group)
    await this.driver.releaseConnection(this.#connection)
    await this.driver.destroy()
  }
}

/** A lock handed to its waiters in the order they came. */
class Queue {
  #held = false
  #waiting: (() => void)[] = []

  async take(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve))
  }

  give() {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }
}
