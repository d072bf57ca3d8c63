import fs from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'
import type { Config, VapidKeys } from '../config.ts'

export const VAPID_FILE = 'vapid.json'

const isKeys = (value: unknown): value is VapidKeys =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as VapidKeys).publicKey === 'string' &&
  typeof (value as VapidKeys).privateKey === 'string'

function read(file: string): VapidKeys {
  const keys: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
  if (!isKeys(keys)) throw new Error(`${file} does not hold a VAPID key pair`)
  return keys
}

/**
 * The configured VAPID keys, or else the pair kept in DATA_DIR, made on first start. Browsers bind a
 * subscription to the public key, so the pair must outlive restarts; only the server's user may read it.
 */
export function vapidKeysOf(config: Pick<Config, 'dataDir' | 'webPush'>): VapidKeys {
  if (config.webPush.keys) return config.webPush.keys
  const file = path.join(config.dataDir, VAPID_FILE)
  if (fs.existsSync(file)) return read(file)
  fs.mkdirSync(config.dataDir, { recursive: true })
  try {
    // "wx": of two servers starting on one folder, the first pair written is the one both keep.
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return read(file)
}
