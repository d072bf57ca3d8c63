import path from 'node:path'

export interface Config {
  port: number
  host: string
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
}

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function port(value: string): number {
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < 0 || n > 65535)
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${value}"`)
  return n
}

function version(value: string): string {
  if (!/^\d+(\.\d+)*$/.test(value)) throw new ConfigError(`MIN_APP_VERSION must look like "2.0", not "${value}"`)
  return value
}

function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  if (!/^postgres(ql)?:\/\//.test(value))
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
  return value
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

/** Reads the server's settings from the environment; a bad value throws a ConfigError that names it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  return {
    port: port(env.PORT || '8080'),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    mediaDir: path.resolve(env.MEDIA_DIR || path.join(dataDir, 'media')),
    minAppVersion: version(env.MIN_APP_VERSION || '2.0'),
    staticDir: path.resolve(env.STATIC_DIR || 'dist'),
    smtpUrl: smtpUrl(env.SMTP_URL),
    mailFrom: env.MAIL_FROM || 'Brimzo <no-reply@brimzo.example>',
    logLevel: logLevel(env.LOG_LEVEL || 'info'),
  }
}
