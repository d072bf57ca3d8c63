/*
 * Checks how `loadConfig` turns environment settings into push configuration, and what
 * `pushSenderFor` does when no service is configured. The environments are plain objects, with
 * freshly generated keys given inline or through files in a temporary directory that is removed at
 * the end. Bad settings must fail with a `ConfigError` that names the setting and keeps its value
 * out of the message.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../src/config.ts'
import { pushSenderFor } from '../../src/notify/push.ts'
import { iphoneToken } from './standins.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-push-settings-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * APNs signs with ES256 and so needs a P-256 key; a Google service account signs with RS256 and
 * needs an RSA one.
 */
const pem = (type: 'ec' | 'rsa') =>
  (type === 'ec'
    ? crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
    : crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  ).privateKey
    .export({ type: 'pkcs8', format: 'pem' })
    .toString()
/**
 * Returns the path, so a call can stand directly as the value of a *_FILE setting.
 */
const file = (name: string, text: string) => {
  fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 })
  return path.join(dir, name)
}

const p8 = pem('ec')
/**
 * There is no token_uri here, which makes the configuration fall back to the public token
 * endpoint.
 */
const account = {
  project_id: 'brimzo-7',
  client_email: 'push@brimzo-7.iam.gserviceaccount.com',
  private_key: pem('rsa'),
}
/**
 * Has no key on purpose: each case adds its own, inline or from a file.
 */
const apple = { APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM123456' }

describe('push settings', () => {
  it('leave both services off by default', () => {
    expect(loadConfig({ PATH: '' })).toMatchObject({ apns: undefined, fcm: undefined })
  })

  it('read the keys from files, with the public services as defaults', () => {
    const config = loadConfig({
      ...apple,
      APNS_KEY_FILE: file('AuthKey.p8', p8),
      FCM_SERVICE_ACCOUNT_FILE: file('account.json', JSON.stringify(account)),
    })
    // Topic, host and port are not in the environment above, so these are the defaults. The key
    // must match the file's text exactly.
    expect(config.apns).toEqual({
      key: p8,
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'com.brimzo.app',
      host: 'api.push.apple.com',
      port: 443,
    })
    expect(config.fcm).toEqual({
      endpoint: 'https://fcm.googleapis.com',
      serviceAccount: {
        clientEmail: account.client_email,
        privateKey: account.private_key,
        projectId: 'brimzo-7',
        tokenUri: 'https://oauth2.googleapis.com/token',
      },
    })
  })

  it.each([
    [
      { APNS_KEY_ID: 'KEY1234567' },
      /Apple push needs APNS_KEY \(or APNS_KEY_FILE\), APNS_KEY_ID and APNS_TEAM_ID together/,
    ],
    [{ ...apple, APNS_KEY: 'MIGTAgEAMBMGByqGSM49 secret' }, /APNS_KEY must be a private key in PEM form/],
    [{ ...apple, APNS_KEY: p8, APNS_KEY_FILE: '/etc/AuthKey.p8' }, /Set APNS_KEY or APNS_KEY_FILE, not both/],
    [{ ...apple, APNS_KEY_FILE: '/no/such/AuthKey.p8' }, /APNS_KEY_FILE names a file that cannot be read/],
    [{ ...apple, APNS_KEY: p8, APNS_PORT: 'https' }, /APNS_PORT must be a number from 0 to 65535/],
    [{ FCM_SERVICE_ACCOUNT: '{"private_key": "secret' }, /FCM_SERVICE_ACCOUNT must be a service account key in JSON/],
    [
      { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: 'secret' }) },
      /private_key of FCM_SERVICE_ACCOUNT must be/,
    ],
    [{ FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, project_id: '' }) }, /FCM_SERVICE_ACCOUNT has no project_id/],
    [{ FCM_SERVICE_ACCOUNT: JSON.stringify(account), FCM_ENDPOINT: 'fcm.example' }, /FCM_ENDPOINT must be an http/],
  ])('refuse %j, naming the setting but never its secret', (env, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; the configuration is
    // loaded anew for each check.
    const load = () => loadConfig(env)
    expect(load).toThrow(ConfigError)
    expect(load).toThrow(message)
    // Three rows plant the word 'secret' in a bad value, where an error that echoed its input,
    // such as a JSON parse error, would reveal it.
    expect(load).not.toThrow('secret')
  })

  it('without a service, write pushes to the log without the device token', async () => {
    const lines: string[] = []
    // Any object with a `write` method can be pino's destination, so each log line lands in the
    // array as JSON text.
    const log = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) })
    const token = iphoneToken('alice')
    const sender = pushSenderFor(loadConfig({ PATH: '' }), log)
    expect(await sender.send(token, { text: 'Bob picked Truth.', gameId: 7, badge: 1 })).toBe('sent')
    // Matched loosely because pino adds fields of its own, such as the time and the process id.
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      expect.objectContaining({ msg: 'push', text: 'Bob picked Truth.', gameId: 7, badge: 1 }),
    ])
    // Looking for the first eight digits also catches a token that was logged shortened.
    expect(lines.join('')).not.toContain(token.slice(0, 8))
  })
})
