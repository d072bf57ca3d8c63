import type { FastifyBaseLogger } from 'fastify'
import type { HashQueue } from './accounts/hashQueue.ts'
import type { RateLimiters } from './accounts/rateLimit.ts'
import type { Config } from './config.ts'
import type { Db } from './db/database.ts'
import type { ReadyChecks } from './health.ts'
import type { MediaStore } from './media/mediaStore.ts'
import type { Metrics } from './metrics.ts'
import type { PushesInFlight } from './notify/inFlight.ts'
import type { ListEvents } from './notify/listEvents.ts'
import type { MailSender, PushSender } from './notify/senders.ts'

/** What the routes work with; built once per server, replaced by fakes in tests where useful. */
export interface Services {
  config: Config
  db: Db
  mail: MailSender
  push: PushSender
  /** Pushes go out after the reply; the server's close waits for those in flight. */
  pushes: PushesInFlight
  /** What the players' live streams hear: whose list changed, whose sessions changed. */
  listEvents: ListEvents
  /** The request limits, counted in this process or in Redis. */
  limits: RateLimiters
  /** Where password hashes wait their turn, sign-ins first. */
  hashing: HashQueue
  /** What /readyz asks; a part the server depends on adds its check here (the media store, where configured). */
  readyChecks: ReadyChecks
  log: FastifyBaseLogger
  /** Where answers' photos and videos are kept. */
  media: MediaStore
  /** This instance's own folder for files being received or prepared. */
  tempDir: string
  /** What `/metrics` shows, where it is served. */
  metrics: Metrics
  /** The time the quiet hours and the sweep go by; tests set it. */
  clock: () => Date
}
