import { CompiledQuery, sql } from 'kysely'
import PgBoss from 'pg-boss'
import type { Db, Executor } from '../db/database.ts'
import { prepareVideo, releaseVideo, type VideoPreparer, type VideoWork } from './videos.ts'

const PREPARE = 'prepare-video'
/** Where a video goes once its preparation has failed every try: it is then served in its own form. */
const GIVE_UP = 'prepare-video-given-up'

interface Job {
  id: number
  file: string
}

/** pg-boss sends a job inside a transaction of the server's. */
const inside = (trx: Executor): PgBoss.Db => ({
  executeSql: (text, values) => trx.executeQuery(CompiledQuery.raw(text, values ?? [])),
})

/**
 * pg-boss runs its own statements through the server's pool. Some are whole transactions in one
 * text: one that fails is rolled back, so that its connection goes back to the pool usable.
 */
const through = (db: Db): PgBoss.Db => ({
  executeSql: (text, values) =>
    db.connection().execute(async (connection) => {
      try {
        return await connection.executeQuery(CompiledQuery.raw(text, values ?? []))
      } catch (error) {
        await connection.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined)
        throw error
      }
    }),
})

/**
 * The schema pg-boss keeps its tables in, beside the server's own: `pgboss`, or `<schema>_pgboss`
 * when the server works in a schema other than public (as each test server does).
 */
export async function jobSchemaOf(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema ?? 'public'
  return schema === 'public' ? 'pgboss' : `${schema}_pgboss`
}

/**
 * Video preparation as jobs in PostgreSQL, shared by every instance on the database: each job is
 * taken by one instance at a time, one job per instance at once. A job whose instance stops is
 * failed then and tried again 5 s later (doubling each time), by any instance; one whose instance
 * died is tried again by another once `timeoutMs` has passed since it started. After its last try
 * (`retryLimit` tries more) the video is served in its own form.
 */
export function videoJobs(
  db: Db,
  work: VideoWork,
  { timeoutMs, retryLimit = 4 }: { timeoutMs: number; retryLimit?: number },
): VideoPreparer & { start(): Promise<void> } {
  const stop = new AbortController()
  let boss: PgBoss | undefined
  let worker: string | undefined
  const expireInSeconds = Math.max(1, Math.ceil(timeoutMs / 1000))
  const options = { expireInSeconds, retryLimit, retryDelay: 5, retryBackoff: true }
  // The job's own time runs out no later than pg-boss gives up on it, so that its ffmpeg is stopped.
  const signal = () => AbortSignal.any([stop.signal, AbortSignal.timeout(timeoutMs)])

  return {
    tools: work.tools,
    async start() {
      const schema = await jobSchemaOf(db)
      const started = new PgBoss({
        db: through(db),
        schema,
        schedule: false,
        maintenanceIntervalSeconds: Math.min(60, expireInSeconds),
      })
      started.on('error', (err: unknown) => work.log.error({ err }, 'the video jobs failed'))
      // pg-boss creates its tables and queues when they are missing, which instances starting
      // together would race to do: they take turns.
      await db.connection().execute(async (connection) => {
        await sql`select pg_advisory_lock(hashtext(${schema}))`.execute(connection)
        try {
          await started.start()
          await started.createQueue(GIVE_UP, { name: GIVE_UP, ...options })
          await started.createQueue(PREPARE, { name: PREPARE, ...options, deadLetter: GIVE_UP })
        } finally {
          await sql`select pg_advisory_unlock(hashtext(${schema}))`.execute(connection)
        }
      })
      boss = started
      worker = await started.work<Job>(PREPARE, { batchSize: 1 }, async ([job]) => {
        await prepareVideo(work, job.data.id, job.data.file, signal())
      })
      await started.work<Job>(GIVE_UP, { batchSize: 1 }, async ([job]) => {
        work.log.error({ id: job.data.id }, 'gave up preparing a video; it is served in its own form')
        await releaseVideo(work, job.data.id, job.data.file, signal())
      })
    },
    async prepare(trx, id, file) {
      if (!boss) throw new Error('the video jobs are not started')
      const started = boss
      await started.send(PREPARE, { id, file } satisfies Job, { ...options, deadLetter: GIVE_UP, db: inside(trx) })
      // This instance looks for it at once rather than at its next poll.
      return () => worker && started.notifyWorker(worker)
    },
    async close() {
      stop.abort()
      // Jobs under way are failed as they stop, to be retried by another instance.
      await boss?.stop({ graceful: true, close: false, timeout: 10_000 })
    },
  }
}
