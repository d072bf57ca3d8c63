import fs from 'node:fs'
import http from 'node:http'
import type { Duplex } from 'node:stream'
import { typedTextPatterns } from '@brimzo/protocol'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { HashQueue, hashSlots } from './accounts/hashQueue.ts'
import type { Config } from './config.ts'
import { createDatabase, isDatabaseUnreachable, SQLITE_FILE, type Db } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { mediaStoreFor } from './media/mediaStore.ts'
import {
  countingPushes,
  countingRefusals,
  countRequests,
  createMetrics,
  serveMetrics,
  watchDatabase,
} from './metrics.ts'
import { prepareMediaDir } from './media/store.ts'
import { pushesInFlight } from './notify/inFlight.ts'
import { logMailSender } from './notify/mail.ts'
import { pushSenderFor } from './notify/push.ts'
import { RequestLog } from './requestLog.ts'
import { registerRoutes } from './routes/index.ts'
import { API_PREFIX } from './routes/route.ts'
import type { Services } from './services.ts'
import { expirySweeper } from './game/expiry.ts'
import { healthRoutes } from './health.ts'
import { sharedParts } from './sharedParts.ts'
import path from 'node:path'

export const GENERIC_ERROR = 'Something went wrong on our side. Please try again in a moment.'
export const DATABASE_AWAY = 'Brimzo cannot reach its database just now. Please try again in a moment.'

export interface ServerOptions {
  config: Config
  /** A database to use instead of the one the config names (tests). */
  db?: Db
  /** Replace senders (tests); the defaults are those the config names, else the log. */
  services?: Partial<Pick<Services, 'mail' | 'push' | 'pushes' | 'clock' | 'hashing'>>
  logger?: boolean
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
}

/** Builds the game server: migrated database, API under /api/v1/, the built app at "/". */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config } = options
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, redact: ['req.headers.sessionid'], stream: options.logStream },
    // The request log made cheap: no child logger per request (the lines name the request's id).
    logController: new RequestLog(config.logLevel),
    childLoggerFactory: (logger) => logger,
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy, request.ip is the client's address only when the proxy is trusted.
    trustProxy: config.trustProxy,
    // A stalled client is dropped: silence within a request or between two, slow headers, a request
    // that takes too long as a whole. Node checks the last two once a second.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.idleTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    // Unknown fields are refused rather than silently dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    frameworkErrors: (_error, _request, reply: FastifyReply) =>
      void reply.code(400).send({ errorMessage: BAD_ADDRESS }),
    clientErrorHandler: refuseUnreadable,
  })
  const db =
    options.db ??
    (await createDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: path.join(config.dataDir, SQLITE_FILE),
      poolSize: config.databasePoolSize,
      namedStatements: config.databaseNamedStatements,
      onConnectionLost: (err) => app.log.error({ err }, 'a database connection was lost'),
    }))
  await migrateToLatest(db)
  const shared = await sharedParts(config, db, app.log)
  const metrics = createMetrics()
  watchDatabase(metrics, db)

  const services: Services = {
    config,
    db,
    log: app.log,
    mail: options.services?.mail ?? (config.smtpUrl ? await smtpSender(config) : logMailSender(config, app.log)),
    push: countingPushes(options.services?.push ?? pushSenderFor(config, app.log), metrics),
    pushes: options.services?.pushes ?? pushesInFlight(app.log),
    listEvents: shared.listEvents,
    limits: countingRefusals(shared.limits, metrics),
    hashing: options.services?.hashing ?? new HashQueue(hashSlots(config.scryptN)),
    readyChecks: shared.readyChecks,
    media: await mediaStoreFor(config),
    tempDir: prepareMediaDir(config.mediaDir),
    metrics,
    clock: options.services?.clock ?? (() => new Date()),
  }
  services.readyChecks.store = () => services.media.check()
  const sweeper = expirySweeper(services)
  app.addHook('onReady', () => sweeper.start())
  if (config.metricsPort !== undefined) serveMetrics(app, metrics, config.host, config.metricsPort)
  app.addHook('onClose', async () => {
    await sweeper.stop()
    // Pushes already started still go out; the senders' own timeouts bound the wait.
    await services.pushes.settled()
    await services.push.close?.()
    await shared.close()
    if (!options.db) await db.destroy()
    await fs.promises.rm(services.tempDir, { recursive: true, force: true })
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (isDatabaseUnreachable(error)) {
      request.log.warn({ reqId: request.id, err: error }, 'the database is out of reach')
      return reply.code(503).send({ errorMessage: DATABASE_AWAY })
    }
    if (status >= 500) {
      request.log.error({ reqId: request.id, err: error }, 'request failed')
      return reply.code(500).send({ errorMessage: GENERIC_ERROR })
    }
    return reply.code(status).send({ errorMessage: clientMessage(error) })
  })

  // A request that is not a browser's preflight would otherwise get the CORS plugin's plain-text refusal.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' && !(request.headers.origin && request.headers['access-control-request-method']))
      return reply.code(400).send({ errorMessage: NOT_A_PREFLIGHT })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX) || request.method !== 'GET') {
      return reply.code(404).send({ errorMessage: `There is no ${request.method} ${request.url.split('?')[0]} here.` })
    }
    // Screens are addressed inside the app; every other page address gets the app itself.
    if (fs.existsSync(path.join(config.staticDir, 'index.html'))) return reply.sendFile('index.html', { maxAge: 0 })
    return reply.code(404).type('text/plain').send('The app is not built: run npm run build.')
  })

  // Helmet's middleware is made once: made per request, it rebuilds the policy's text every time.
  const securityHeaders = helmet({
    // What the built app needs and no more. Ionic's components set inline styles and style tags, so
    // styles may be inline; scripts may not. Photos and videos are shown from blob: object URLs and
    // Ionic's icons are data: SVGs. The installable web app's service worker and manifest are our own
    // files: named here rather than left to fall back on script-src and default-src, so that tightening
    // those never silently stops the app installing or opening offline. Phone builds load their page
    // from the app bundle, so this header never reaches them, and their API base may be anywhere.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  })
  app.addHook('onRequest', (request, reply, done) =>
    securityHeaders(request.raw, reply.raw, (err) => done(err as Error | undefined)),
  )

  // The phone apps' pages are not served from here, so they call the API across origins.
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    allowedHeaders: ['Accept', 'Content-Type', 'SessionId'],
  })
  countRequests(app, metrics)
  healthRoutes(app, services.readyChecks)
  await app.register((api, _options, done) => {
    registerRoutes(api, services)
    done()
  })

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      preCompressed: true,
      wildcard: false,
      setHeaders(res, filePath) {
        // Vite names built assets by their content, so they never change under one name. Everything
        // else is asked again each time: the page, and the service worker, which must never be kept
        // or a new build could not take over.
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`)
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return app
}

const BAD_ADDRESS = 'The address is not correctly encoded.'
const NOT_A_PREFLIGHT = 'OPTIONS is answered only to a browser asking before a cross-origin request.'

/**
 * Node's parser refuses a request before Fastify sees it (headers too large, a malformed request
 * line, a stalled request); the reply is the same JSON refusal as every other.
 */
function refuseUnreadable(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, errorMessage] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request could not be read.']
  const body = JSON.stringify({ errorMessage })
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  socket.destroy()
}

function clientMessage(error: FastifyError): string {
  const untypable = error.validation?.find(
    (v) => v.keyword === 'pattern' && typedTextPatterns.includes(String(v.params.pattern)),
  )
  if (untypable)
    return `The request was not understood: ${untypable.instancePath.slice(1) || 'the text'} holds a control character, which no text here may hold.`
  if (error.validation) return `The request was not understood: ${error.message}.`
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
    return 'The request body is not valid JSON.'
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'The request is too large.'
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'The request must be sent as JSON.'
  return error.message
}

async function smtpSender(config: Config) {
  const { smtpMailSender } = await import('./notify/smtp.ts')
  return smtpMailSender(config)
}
