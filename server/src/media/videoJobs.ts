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

/** pg-boss runs its statements through the server's own pool, or inside a transaction of the server's. */
const through = (executor: Executor): PgBoss.Db => ({
  executeSql: async (text, values) => executor.executeQuery(CompiledQuery.raw(text, values ?? [])),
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
 * failed and retried at once; one whose instance died is retried by another once `timeoutMs` has
 * passed since it started. After its last try the video is served in its own form.
 */
export function videoJobs(db: Db, work: VideoWork, timeoutMs: number): VideoPreparer & { start(): Promise<void> } {
  const stop = new AbortController()
  let boss: PgBoss | undefined
  let worker: string | undefined
  const expireInSeconds = Math.max(1, Math.ceil(timeoutMs / 1000))
  const options = { expireInSeconds, retryLimit: 4, retryDelay: 5, retryBackoff: true }
  // The job's own time runs out a little before pg-boss would give up on it, so that ffmpeg is stopped.
  const signal = () => AbortSignal.any([stop.signal, AbortSignal.timeout(timeoutMs)])

  return {
    tools: work.tools,
    async start() {
      boss = new PgBoss({
        db: through(db),
        schema: await jobSchemaOf(db),
        schedule: false,
        maintenanceIntervalSeconds: Math.min(60, expireInSeconds),
      })
      boss.on('error', (err: unknown) => work.log.error({ err }, 'the video jobs failed'))
      await boss.start()
      await boss.createQueue(GIVE_UP, { name: GIVE_UP, ...options })
      await boss.createQueue(PREPARE, { name: PREPARE, ...options, deadLetter: GIVE_UP })
      worker = await boss.work<Job>(PREPARE, { batchSize: 1 }, async ([job]) => {
        await prepareVideo(work, job.data.id, job.data.file, signal())
      })
      await boss.work<Job>(GIVE_UP, { batchSize: 1 }, async ([job]) => {
        work.log.error({ id: job.data.id }, 'gave up preparing a video; it is served in its own form')
        await releaseVideo(work, job.data.id, job.data.file, signal())
      })
    },
    async prepare(trx, id, file) {
      if (!boss) throw new Error('the video jobs are not started')
      const started = boss
      await started.send(PREPARE, { id, file } satisfies Job, { ...options, deadLetter: GIVE_UP, db: through(trx) })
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
