import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { MAX_COST_N, PASSWORD_COST_N } from './accounts/passwords.ts'
import type { VideoTools } from './media/ffmpeg.ts'

export interface Config {
  port: number
  host: string
  /** Where `/metrics` is served, on `host`; unset: nowhere. */
  metricsPort: number | undefined
  dataDir: string
  /** Unset: SQLite in dataDir. A postgres:// address: PostgreSQL. */
  databaseUrl: string | undefined
  mediaDir: string
  minAppVersion: string
  /** Where the built app lives; served at "/" when present. */
  staticDir: string
  /** Unset: mail goes to the log and to dataDir/outbox. */
  smtpUrl: string | undefined
  mailFrom: string
  logLevel: string
  /** ffmpeg and ffprobe, to make uploaded videos playable everywhere; undefined keeps them as uploaded. */
  videoTools: VideoTools | undefined
  /** Pages of other origins that may call the API: the phone apps, whose pages are their own. */
  corsOrigins: string[]
  /** Unset: pushes to iPhones go to the log. */
  apns: ApnsSettings | undefined
  /** Unset: pushes to Android phones go to the log. */
  fcm: FcmSettings | undefined
  /** Browser pushes: the VAPID contact, and the keys when configured (else kept in dataDir). */
  webPush: WebPushSettings
  /** The reverse proxies that may tell the client's address (X-Forwarded-For); false for none. */
  trustProxy: false | string[]
  /** scrypt's cost N for new password hashes. */
  scryptN: number
  /** New accounts a minute, from everyone together. */
  registrationsPerMinute: number
  /** A connection that sends nothing for this long, within a request or between two, is closed; headers must arrive within it too. */
  idleTimeoutMs: number
  /** The longest a whole request may take to arrive, an upload included. */
  requestTimeoutMs: number
  /** The temporary space that uploads being received may take together. */
  uploadTempBytes: number
  /** PostgreSQL connections this instance keeps open at most. */
  databasePoolSize: number
  /** Queries with parameters go as named prepared statements; off behind a transaction pooler. */
  databaseNamedStatements: boolean
  /** A direct (unpooled) connection for LISTEN; unset: databaseUrl. */
  databaseListenUrl: string | undefined
  /** Unset: rate limits and live events stay in this process. A redis:// address: they are shared there. */
  redisUrl: string | undefined
  /** How long a stopping server lets the requests under way finish. */
  drainMs: number
  /** On PostgreSQL: how long a video's preparation may take before another instance tries it again. */
  videoJobTimeoutMs: number
  /** Unset: media are kept under mediaDir. Set: in this S3-compatible bucket, which instances share. */
  s3: S3Settings | undefined
  /** How long an answer may wait unopened before it expires, and a game for its player's move before it ends. */
  answerExpiryMs: number
  idleGameMs: number
  /** How often the sweep expires answers, ends idle games and sends the pokes held for the morning. */
  expirySweepMs: number
}

/** An S3-compatible object store, addressed path-style so that any such store works. */
export interface S3Settings {
  bucket: string
  /** Unset: Amazon S3 itself. */
  endpoint: string | undefined
  region: string
  /** Unset: the SDK's own credential chain (AWS_* variables, an instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined
}

/** Apple's push service with a token-signing key (.p8). */
export interface ApnsSettings {
  key: string
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
  host: string
  port: number
}

/** Firebase Cloud Messaging (HTTP v1) with a service account. */
export interface FcmSettings {
  /** Where messages:send lives, without a trailing "/". */
  endpoint: string
  serviceAccount: { clientEmail: string; privateKey: string; projectId: string; tokenUri: string }
}

/** The server's VAPID key pair, each key base64url as browsers take it. */
export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** Browser pushes (VAPID): the contact that push services may write to about this server. */
export interface WebPushSettings {
  subject: string
  /** The push services a browser's subscription may name: hosts, each with its subdomains. */
  hosts: string[]
  /** Unset: a pair is made on first start and kept in dataDir. */
  keys: VapidKeys | undefined
}

export class ConfigError extends Error {}

/** Where Capacitor serves the app on iOS and on Android, as capacitor.config.ts sets it. */
const PHONE_ORIGINS = 'capacitor://localhost,https://localhost'

function corsOrigins(value: string): string[] {
  const origins = value
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
  const bad = origins.find((origin) => !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/.test(origin))
  if (bad) throw new ConfigError(`CORS_ORIGINS must list origins like https://app.example, not "${bad}"`)
  return origins
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function port(value: string, name = 'PORT'): number {
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < 0 || n > 65535)
    throw new ConfigError(`${name} must be a number from 0 to 65535, not "${value}"`)
  return n
}

function metricsPort(env: NodeJS.ProcessEnv): number | undefined {
  if (!env.METRICS_PORT) return undefined
  const n = port(env.METRICS_PORT, 'METRICS_PORT')
  if (n !== 0 && n === port(env.PORT || '8080'))
    throw new ConfigError('METRICS_PORT must differ from PORT: metrics are never public')
  return n
}

function version(value: string): string {
  if (!/^\d+(\.\d+)*$/.test(value)) throw new ConfigError(`MIN_APP_VERSION must look like "2.0", not "${value}"`)
  return value
}

function databaseUrl(value: string | undefined, name = 'DATABASE_URL'): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new ConfigError(`${name} must be a postgres:// address (leave it unset for SQLite)`)
  return value
}

function redisUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!/^rediss?:\/\/\S+$/.test(value)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address')
  return value
}

function onOff(value: string, name: string): boolean {
  if (value !== 'on' && value !== 'off') throw new ConfigError(`${name} must be on or off, not "${value}"`)
  return value === 'on'
}

function poolSize(value: string): number {
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < 1 || n > 1000)
    throw new ConfigError(`DATABASE_POOL_SIZE must be a number from 1 to 1000, not "${value}"`)
  return n
}

function smtpUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!/^smtps?:\/\//.test(value)) throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address')
  return value
}

function logLevel(value: string): string {
  if (!LOG_LEVELS.includes(value)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return value
}

function isProgram(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

const toolsIn = (dir: string): VideoTools => ({ ffmpeg: path.join(dir, 'ffmpeg'), ffprobe: path.join(dir, 'ffprobe') })

/** FFMPEG names the ffmpeg program (ffprobe beside it) or is "off"; unset, both are looked for on PATH. */
function videoTools(setting: string | undefined, searchPath: string | undefined): VideoTools | undefined {
  if (setting === 'off') return undefined
  if (setting) {
    const tools = { ffmpeg: path.resolve(setting), ffprobe: path.join(path.dirname(path.resolve(setting)), 'ffprobe') }
    if (!isProgram(tools.ffmpeg) || !isProgram(tools.ffprobe))
      throw new ConfigError(`FFMPEG must name an ffmpeg program with ffprobe beside it, or be "off", not "${setting}"`)
    return tools
  }
  return (searchPath ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map(toolsIn)
    .find((tools) => isProgram(tools.ffmpeg) && isProgram(tools.ffprobe))
}

/** A secret given in NAME itself or in the file that NAME_FILE names; never both. */
function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]
  const file = env[`${name}_FILE`]
  if (value && file) throw new ConfigError(`Set ${name} or ${name}_FILE, not both`)
  if (!file) return value || undefined
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    throw new ConfigError(`${name}_FILE names a file that cannot be read: "${file}"`)
  }
}

/** A private key in PEM form; the message never repeats the key. */
function privateKey(value: string, name: string): string {
  try {
    crypto.createPrivateKey(value)
    return value
  } catch {
    throw new ConfigError(`${name} must be a private key in PEM form`)
  }
}

const APNS_HOST = 'api.push.apple.com'

function apns(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  const key = secret(env, 'APNS_KEY')
  const { APNS_KEY_ID: keyId, APNS_TEAM_ID: teamId } = env
  if (!key && !keyId && !teamId) return undefined
  if (!key || !keyId || !teamId)
    throw new ConfigError('Apple push needs APNS_KEY (or APNS_KEY_FILE), APNS_KEY_ID and APNS_TEAM_ID together')
  return {
    key: privateKey(key, 'APNS_KEY'),
    keyId,
    teamId,
    topic: env.APNS_TOPIC || 'com.brimzo.app',
    host: env.APNS_HOST || APNS_HOST,
    port: env.APNS_PORT ? port(env.APNS_PORT, 'APNS_PORT') : 443,
  }
}

const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token'

function httpAddress(value: string, name: string): string {
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(value)) throw new ConfigError(`${name} must be an http(s):// address`)
  return value
}

function fcm(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const json = secret(env, 'FCM_SERVICE_ACCOUNT')
  if (!json) return undefined
  let account: unknown
  try {
    account = JSON.parse(json)
  } catch {
    account = undefined
  }
  if (typeof account !== 'object' || account === null)
    throw new ConfigError('FCM_SERVICE_ACCOUNT must be a service account key in JSON')
  const fields = account as Record<string, unknown>
  const text = (field: string) => {
    const value = fields[field]
    if (typeof value !== 'string' || value === '')
      throw new ConfigError(`FCM_SERVICE_ACCOUNT has no ${field}: it must be a service account key`)
    return value
  }
  return {
    endpoint: httpAddress(env.FCM_ENDPOINT || 'https://fcm.googleapis.com', 'FCM_ENDPOINT').replace(/\/+$/, ''),
    serviceAccount: {
      clientEmail: text('client_email'),
      privateKey: privateKey(text('private_key'), 'The private_key of FCM_SERVICE_ACCOUNT'),
      projectId: text('project_id'),
      tokenUri: httpAddress(typeof fields.token_uri === 'string' ? fields.token_uri : GOOGLE_TOKEN_URI, 'token_uri'),
    },
  }
}

const base64url = (bytes: number) => new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}$`)

/** The push services of Chrome, Firefox, Safari and Edge. */
const WEB_PUSH_HOSTS = 'fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,notify.windows.com'

function webPushHosts(value: string): string[] {
  const hosts = value.split(',').map((host) => host.trim().toLowerCase())
  const bad = hosts.find((host) => !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(host))
  if (bad !== undefined) throw new ConfigError(`WEB_PUSH_HOSTS must list host names, not "${bad}"`)
  return hosts
}

function webPush(env: NodeJS.ProcessEnv): WebPushSettings {
  const subject = env.VAPID_SUBJECT || 'mailto:no-reply@brimzo.example'
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https:// address')
  const hosts = webPushHosts(env.WEB_PUSH_HOSTS || WEB_PUSH_HOSTS)
  const publicKey = env.VAPID_PUBLIC_KEY
  const privateKey = secret(env, 'VAPID_PRIVATE_KEY')?.trim()
  if (!publicKey && !privateKey) return { subject, hosts, keys: undefined }
  if (!publicKey || !privateKey)
    throw new ConfigError('Browser push needs VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (or its _FILE) together')
  // An uncompressed P-256 point (65 bytes) and a scalar (32 bytes); the message never repeats the key.
  if (!base64url(65).test(publicKey)) throw new ConfigError('VAPID_PUBLIC_KEY must be a P-256 public key in base64url')
  if (!base64url(32).test(privateKey))
    throw new ConfigError('VAPID_PRIVATE_KEY must be a P-256 private key in base64url')
  return { subject, hosts, keys: { publicKey, privateKey } }
}

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/**
 * TRUST_PROXY: "off" (the default) or the reverse proxies' addresses, CIDR ranges and the names
 * loopback, linklocal, uniquelocal. Only a request from one of them may tell the client's address;
 * trusting every peer would let any client pick its own, so there is no such value.
 */
function trustProxy(value: string | undefined): Config['trustProxy'] {
  if (value === undefined || value === '' || value === 'off') return false
  const proxies = value.split(',').map((proxy) => proxy.trim())
  const bad = proxies.find((proxy) => {
    if (PROXY_RANGES.includes(proxy)) return false
    const [address, bits, ...rest] = proxy.split('/')
    const family = net.isIP(address)
    if (family === 0 || rest.length > 0) return true
    return bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  })
  if (bad !== undefined)
    throw new ConfigError(`TRUST_PROXY must be off or the proxies' addresses (or loopback), not "${bad}"`)
  return proxies
}

function scryptN(value: string): number {
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < 1024 || n > MAX_COST_N || (n & (n - 1)) !== 0)
    throw new ConfigError(`SCRYPT_N must be a power of two from 1024 to ${MAX_COST_N}, not "${value}"`)
  return n
}

function count(value: string, name: string): number {
  if (!/^[1-9]\d{0,8}$/.test(value)) throw new ConfigError(`${name} must be a whole number from 1, not "${value}"`)
  return Number(value)
}

/** A positive number of seconds (or MB), fractions allowed. */
function positive(value: string, name: string): number {
  const n = Number(value)
  if (!/^\d+(\.\d+)?$/.test(value) || n <= 0) throw new ConfigError(`${name} must be a positive number, not "${value}"`)
  return n
}

function timeouts(env: NodeJS.ProcessEnv) {
  const idle = positive(env.IDLE_TIMEOUT_SECONDS || '30', 'IDLE_TIMEOUT_SECONDS')
  const request = positive(env.REQUEST_TIMEOUT_SECONDS || '300', 'REQUEST_TIMEOUT_SECONDS')
  if (idle > request) throw new ConfigError('IDLE_TIMEOUT_SECONDS may not be longer than REQUEST_TIMEOUT_SECONDS')
  return { idleTimeoutMs: Math.round(idle * 1000), requestTimeoutMs: Math.round(request * 1000) }
}

function s3(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const { S3_BUCKET: bucket, S3_ENDPOINT: endpoint, S3_ACCESS_KEY_ID: accessKeyId } = env
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey) throw new ConfigError('S3_BUCKET must be set to keep media in S3')
    return undefined
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(
      `S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, dots, hyphens), not "${bucket}"`,
    )
  if (endpoint && !/^https?:\/\/[^\s/]+\/?$/.test(endpoint))
    throw new ConfigError(`S3_ENDPOINT must be an http:// or https:// address without a path, not "${endpoint}"`)
  if (!accessKeyId !== !secretAccessKey)
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together')
  return {
    bucket,
    endpoint: endpoint || undefined,
    region: env.S3_REGION || 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  }
}

const DAY_MS = 24 * 60 * 60 * 1000

/** Reads the server's settings from the environment; a bad value throws a ConfigError that names it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  return {
    port: port(env.PORT || '8080'),
    host: env.HOST || '127.0.0.1',
    metricsPort: metricsPort(env),
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    mediaDir: path.resolve(env.MEDIA_DIR || path.join(dataDir, 'media')),
    minAppVersion: version(env.MIN_APP_VERSION || '2.0'),
    staticDir: path.resolve(env.STATIC_DIR || 'dist'),
    smtpUrl: smtpUrl(env.SMTP_URL),
    mailFrom: env.MAIL_FROM || 'Brimzo <no-reply@brimzo.example>',
    logLevel: logLevel(env.LOG_LEVEL || 'info'),
    videoTools: videoTools(env.FFMPEG, env.PATH),
    corsOrigins: corsOrigins(env.CORS_ORIGINS ?? PHONE_ORIGINS),
    apns: apns(env),
    fcm: fcm(env),
    webPush: webPush(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    scryptN: scryptN(env.SCRYPT_N || String(PASSWORD_COST_N)),
    registrationsPerMinute: count(env.REGISTRATIONS_PER_MINUTE || '60', 'REGISTRATIONS_PER_MINUTE'),
    ...timeouts(env),
    uploadTempBytes: Math.round(positive(env.UPLOAD_TEMP_MB || '1024', 'UPLOAD_TEMP_MB') * 1024 * 1024),
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE || '20'),
    databaseNamedStatements: onOff(env.DATABASE_NAMED_STATEMENTS || 'on', 'DATABASE_NAMED_STATEMENTS'),
    databaseListenUrl: databaseUrl(env.DATABASE_LISTEN_URL, 'DATABASE_LISTEN_URL'),
    redisUrl: redisUrl(env.REDIS_URL),
    drainMs: Math.round(positive(env.DRAIN_SECONDS || '10', 'DRAIN_SECONDS') * 1000),
    videoJobTimeoutMs: Math.round(positive(env.VIDEO_JOB_TIMEOUT_SECONDS || '900', 'VIDEO_JOB_TIMEOUT_SECONDS') * 1000),
    s3: s3(env),
    answerExpiryMs: Math.round(positive(env.ANSWER_EXPIRY_DAYS || '7', 'ANSWER_EXPIRY_DAYS') * DAY_MS),
    idleGameMs: Math.round(positive(env.IDLE_GAME_DAYS || '14', 'IDLE_GAME_DAYS') * DAY_MS),
    expirySweepMs: Math.round(positive(env.EXPIRY_SWEEP_SECONDS || '60', 'EXPIRY_SWEEP_SECONDS') * 1000),
  }
}
