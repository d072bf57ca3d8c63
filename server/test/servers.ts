import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BodyOf, Endpoint, ReplyOf } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import type { LogConfig } from 'kysely'
import pino from 'pino'
import type { HashQueue } from '../src/accounts/hashQueue.ts'
import { buildServer } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { createDatabase, type Db } from '../src/db/database.ts'
import { pushesInFlight } from '../src/notify/inFlight.ts'
import type { MailSender, PushSender } from '../src/notify/senders.ts'

export type DatabaseKind = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server (CI starts one). */
export const databaseKinds: DatabaseKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/** What an endpoint answered; a refused request (4xx, 5xx) carries only `errorMessage`. */
export interface Reply<E extends Endpoint> {
  status: number
  json: ReplyOf<E> & { errorMessage?: string | null }
}

export interface TestServer {
  app: FastifyInstance
  config: Config
  /** The server's own database, for checking what was stored. */
  db: Db
  mails: Parameters<MailSender['send']>[0][]
  pushes: { pushToken: string; text: string }[]
  /**
   * Sends a request to an endpoint the way the app does, with an optional session, and gives its reply
   * once the pushes it started have settled, so `pushes` and a push service's requests are final.
   */
  call<E extends Endpoint>(endpoint: E, body?: BodyOf<E>, sessionId?: string | null): Promise<Reply<E>>
  /** Like `call`, but gives the reply as soon as it arrives, its pushes maybe still in flight. */
  request<E extends Endpoint>(endpoint: E, body?: BodyOf<E>, sessionId?: string | null): Promise<Reply<E>>
  /** Resolves once every push the server started has settled. */
  pushesSettled(): Promise<void>
  close(): Promise<void>
}

/**
 * An empty database of the given kind, not yet migrated: in memory, or in a schema of its own on the
 * PostgreSQL server of the tests (named here).
 */
export async function testDatabase(kind: DatabaseKind, log?: LogConfig): Promise<{ db: Db; schema?: string }> {
  if (kind === 'sqlite') return { db: await createDatabase({ databaseUrl: undefined, sqliteFile: ':memory:', log }) }
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  const databaseUrl = process.env.TEST_DATABASE_URL
  return { db: await createDatabase({ databaseUrl, sqliteFile: '', pgSchema: schema, log }), schema }
}

/**
 * A fresh server with an empty database of the given kind, its data in a temporary folder. Pushes are
 * recorded in `pushes` unless `push` builds a sender from the server's config.
 */
export async function startTestServer(
  kind: DatabaseKind,
  env: NodeJS.ProcessEnv = {},
  push?: (config: Config) => PushSender,
  /** Kysely's query log, to see the statements a request runs. */
  log?: LogConfig,
  /** A hashing queue the test holds, to fill it at will. */
  hashing?: HashQueue,
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-test-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    // Password hashing at its real cost would take most of the suite's time.
    SCRYPT_N: '1024',
    ...env,
  })
  const { db } = await testDatabase(kind, log)
  const mails: TestServer['mails'] = []
  const pushes: TestServer['pushes'] = []
  const inFlight = pushesInFlight(pino({ level: 'silent' }))
  const app = await buildServer({
    config,
    db,
    logger: false,
    services: {
      hashing,
      pushes: inFlight,
      mail: {
        send: (mail) => {
          mails.push(mail)
          return Promise.resolve()
        },
      },
      push: push?.(config) ?? {
        send: (pushToken, { text }) => {
          pushes.push({ pushToken, text })
          return Promise.resolve('sent')
        },
      },
    },
  })
  const request: TestServer['request'] = async (endpoint, body, sessionId) => {
    const response = await app.inject({
      method: endpoint.method,
      url: `/api/v1/${endpoint.path}`,
      headers: {
        accept: 'application/json',
        ...(endpoint.method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(sessionId ? { sessionid: sessionId } : {}),
      },
      ...(endpoint.method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
    })
    // A reply without a body (a 204, a closed connection) reads as undefined.
    return {
      status: response.statusCode,
      json: (response.body ? response.json() : undefined) as Reply<typeof endpoint>['json'],
    }
  }
  return {
    app,
    config,
    db,
    mails,
    pushes,
    request,
    async call(endpoint, body, sessionId) {
      const reply = await request(endpoint, body, sessionId)
      await inFlight.settled()
      return reply
    },
    pushesSettled: () => inFlight.settled(),
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
