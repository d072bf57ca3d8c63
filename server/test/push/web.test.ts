import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import webpush from 'web-push'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../src/config.ts'
import { pushSenderFor } from '../../src/notify/push.ts'
import { VAPID_FILE, vapidKeysOf } from '../../src/notify/vapid.ts'
import { PUSH_SUBSCRIPTION_REFUSED } from '../../src/routes/authentication.ts'
import { addPlayer, challenge, type Player } from '../game/players.ts'
import { alice as newcomer, registered, signIn, userRow } from '../people.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { QUICK_RETRIES, quietLog, startWebPushStandIn, type WebPushStandIn } from './standins.ts'

describe.each(databaseKinds)('pushes reaching a browser on %s', (kind) => {
  let service: WebPushStandIn
  let server: TestServer
  let alice: Player
  let bob: Player
  let serverKey: string
  let subscription: string
  let players = 0

  beforeAll(async () => {
    service = await startWebPushStandIn()
    server = await startTestServer(kind, { WEB_PUSH_HOSTS: '127.0.0.1' }, (config) =>
      pushSenderFor(config, quietLog, { webPushAgent: service.agent, retryDelaysMs: QUICK_RETRIES }),
    )
    bob = await addPlayer(server, 'Bob', { pushToken: null })
  })
  afterAll(async () => {
    await server.close()
    await service.close()
  })
  beforeEach(async () => {
    // The service outlives each test, so without this the exact lists and counts below would
    // include earlier tests' requests.
    service.requests.length = 0
    // The app asks for the key, subscribes with it and sends the subscription as its push token.
    serverKey = (await server.call(api.webPushKey)).json.publicKey
    subscription = service.subscribe(serverKey)
    // The server is shared too, so the counter keeps usernames apart; the Carols below draw on the
    // same one.
    alice = await addPlayer(server, `Alice${++players}`, { pushToken: null })
    expect((await server.call(api.updatePushToken, { PushToken: subscription }, alice.sessionId)).json).toEqual({
      errorMessage: null,
    })
  })

  // Throws when the user has no row, so a null result means an empty column and not a missing
  // player.
  const tokenOf = async (player: Player) =>
    (await server.db.selectFrom('users').select('pushToken').where('id', '=', player.id).executeTakeFirstOrThrow())
      .pushToken

  it("brings the other player's move, with the same text a phone gets", async () => {
    const gameId = await challenge(server, alice, bob)
    await server.call(api.pickGame, { gameId, gameType: 1 }, bob.sessionId)
    // Bob has no push token, so the challenge adds no request and his pick is the only one.
    expect(service.requests.map((r) => r.payload)).toEqual([{ text: 'Bob picked Truth.', gameId, badge: 1 }])
    expect(await tokenOf(alice)).toBe(subscription)
  })

  const spoiled: [string, (endpoint: string) => string][] = [
    ['a push service on another port', (endpoint) => endpoint.replace('https://127.0.0.1/', 'https://127.0.0.1:8443/')],
    ['an address on no push service', (endpoint) => endpoint.replace('https://127.0.0.1/', 'https://localhost/')],
  ]

  it.each(spoiled)('refuses, when it is sent, a subscription to %s, and keeps the one before', async (_, spoil) => {
    const { status, json } = await server.call(
      api.updatePushToken,
      { PushToken: spoil(service.subscribe(serverKey)) },
      alice.sessionId,
    )
    expect([status, json.errorMessage]).toEqual([400, PUSH_SUBSCRIPTION_REFUSED])
    expect(await tokenOf(alice)).toBe(subscription)
  })

  // Unlike updatePushToken, which answers 400, these two calls succeed and just drop the
  // subscription.
  it.each(spoiled)('signs in and registers with a subscription to %s, keeping none', async (_, spoil) => {
    const PushToken = spoil(service.subscribe(serverKey))
    const Username = `Carol${++players}`
    const { userId, sessionId } = await registered(server, { ...newcomer, Username, PushToken })
    expect((await userRow(server, userId)).pushToken).toBeNull()
    // Stores a good subscription first, so the null after signing in shows that signing in cleared
    // it.
    await server.call(api.updatePushToken, { PushToken: subscription }, sessionId)
    expect((await signIn(server, Username, newcomer.Password, PushToken)).json.userId).toBe(userId)
    expect((await userRow(server, userId)).pushToken).toBeNull()
  })

  it('forgets a subscription the push service reports gone', async () => {
    const gameId = await challenge(server, alice, bob)
    service.script.set(subscription, [410])
    await server.call(api.pickGame, { gameId, gameType: 1 }, bob.sessionId)
    // A single request shows that a 410 is not retried, although the sender was given retry
    // delays.
    expect(service.requests).toHaveLength(1)
    expect(await tokenOf(alice)).toBeNull()
  })
})

describe('the VAPID keys', () => {
  const dataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-vapid-'))

  it('are made on first start, readable by the server alone, and kept for the next', () => {
    const dir = dataDir()
    try {
      const config = loadConfig({ DATA_DIR: dir })
      const first = vapidKeysOf(config)
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
      // alone.
      expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600)
      // Loading the configuration again on the same folder acts as a restart. Browsers tie a
      // subscription to the key it was made with, so a changed key would make the stored ones
      // useless.
      expect(vapidKeysOf(loadConfig({ DATA_DIR: dir }))).toEqual(first)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('come from the configuration when it names them, and nothing is written', () => {
    const dir = dataDir()
    try {
      const keys = webpush.generateVAPIDKeys()
      const config = loadConfig({ DATA_DIR: dir, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey })
      expect(vapidKeysOf(config)).toEqual(keys)
      expect(fs.existsSync(path.join(dir, VAPID_FILE))).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  // Made while the tests are collected, because the it.each table is built before any hook or test
  // runs.
  const { publicKey, privateKey } = webpush.generateVAPIDKeys()
  it.each([
    [{ VAPID_PUBLIC_KEY: publicKey }, 'together'],
    [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: privateKey }, 'VAPID_PUBLIC_KEY must be a P-256 public key'],
    [{ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: `${privateKey}x` }, 'VAPID_PRIVATE_KEY must be a P-256'],
    [{ VAPID_SUBJECT: 'brimzo.example' }, 'VAPID_SUBJECT must be a mailto: or https:// address'],
  ])('refuse a bad setting %j without repeating a key', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
    // This would also pass if nothing were thrown, so it counts only after the two checks above.
    // It matters most for the row whose private key has one character too many.
    expect(() => loadConfig(env)).not.toThrow(privateKey)
  })
})
