import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { apnsSender } from '../../src/notify/apns.ts'
import { fcmSender } from '../../src/notify/fcm.ts'
import type { PushSender } from '../../src/notify/senders.ts'
import { webPushSender } from '../../src/notify/webPush.ts'
import {
  androidToken,
  iphoneToken,
  QUICK_RETRIES,
  startApnsStandIn,
  startFcmStandIn,
  startWebPushStandIn,
  type ApnsStandIn,
  type FcmStandIn,
  type WebPushStandIn,
} from './standins.ts'
import webpush from 'web-push'

const message = { text: 'Alice challenged you to Truth or Dare!', gameId: 42, badge: 3 }

describe('the APNs sender', () => {
  let apple: ApnsStandIn
  let sender: PushSender
  beforeAll(async () => {
    apple = await startApnsStandIn()
    sender = apnsSender(apple.settings, { ca: apple.ca, retryDelaysMs: QUICK_RETRIES })
  })
  afterAll(async () => {
    // The sender goes first: the server's close calls back only when its open connections have
    // ended, so one the sender still held could keep it waiting.
    await sender.close?.()
    await apple.close()
  })
  beforeEach(() => {
    apple.requests.length = 0
    apple.script.clear()
  })

  it('posts the alert, the badge and the game to the device, signed for the team', async () => {
    const token = iphoneToken('alice')
    expect(await sender.send(token, message)).toBe('sent')
    // The stand-in records only requests whose JWT, topic, push type and device path it accepted.
    expect(apple.requests.map(({ token, body }) => ({ token, body }))).toEqual([
      { token, body: { aps: { alert: message.text, badge: 3, sound: 'default' }, gameId: 42 } },
    ])
  })

  // Columns: label, scripted answers, result, number of requests. In the last row 429 and 503 use
  // up the script, so the third try gets the default 200.
  it.each([
    ['delivered at once', [200], 'sent', 1],
    ['a dead token (410)', [410], 'gone', 1],
    ['a token Apple never knew (400 BadDeviceToken)', [400], 'gone', 1],
    ['delivered after two refusals for load (429)', [429, 503], 'sent', 3],
  ])('tells %s', async (label, answers, result, tries) => {
    const token = iphoneToken(label)
    apple.script.set(token, [...answers])
    expect(await sender.send(token, message)).toBe(result)
    expect(apple.requests.map((r) => r.token)).toEqual(Array(tries).fill(token))
  })

  it('gives up after a bounded number of tries, without naming the device', async () => {
    const token = iphoneToken('always busy')
    // More refusals than tries: with only two, the third try would get the default 200 and the
    // send would succeed.
    apple.script.set(token, [429, 429, 429, 429, 429])
    // One promise serves both expectations; a second send would double the requests counted below.
    const failure = sender.send(token, message)
    await expect(failure).rejects.toThrow('APNs answered 429 TooManyRequests')
    await expect(failure).rejects.not.toThrow(token)
    expect(apple.requests).toHaveLength(QUICK_RETRIES.length + 1)
  })

  it('is refused, once, when its key is not the team key Apple holds', async () => {
    // A new key on the right curve, sent with the right key id and team id, so the signature is
    // the only check that can fail.
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const impostor = apnsSender({ ...apple.settings, key }, { ca: apple.ca, retryDelaysMs: QUICK_RETRIES })
    try {
      await expect(impostor.send(iphoneToken('bob'), message)).rejects.toThrow('APNs answered 403 InvalidProviderToken')
    } finally {
      await impostor.close?.()
    }
  })
})

describe('the FCM sender', () => {
  let google: FcmStandIn
  let sender: PushSender
  beforeAll(async () => {
    google = await startFcmStandIn()
    sender = fcmSender(google.settings, { retryDelaysMs: QUICK_RETRIES })
  })
  afterAll(() => google.close())
  beforeEach(() => {
    google.requests.length = 0
    google.script.clear()
  })

  it('sends the v1 message with an access token from the service account, asked for once', async () => {
    const token = androidToken('alice')
    expect(await sender.send(token, message)).toBe('sent')
    expect(await sender.send(token, { ...message, text: '- Bob: hi' })).toBe('sent')
    // FCM data values must be strings, so game 42 travels as '42'. The text goes out twice, as the
    // notification's body and as `alert` in the data, and the badge is not sent.
    expect(google.requests.map((r) => r.body)).toEqual([
      { message: { token, notification: { body: message.text }, data: { alert: message.text, gameId: '42' } } },
      { message: { token, notification: { body: '- Bob: hi' }, data: { alert: '- Bob: hi', gameId: '42' } } },
    ])
    expect(google.issued).toHaveLength(1)
    expect(google.requests[0]?.headers.authorization).toBe(`Bearer ${google.issued[0]}`)
  })

  // The scripted 404 carries the error code UNREGISTERED in its details, which sets it apart from
  // the bare 404 tested further down.
  it.each([
    ['a dead token (404 UNREGISTERED)', [404], 'gone', 1],
    ['delivered after two refusals (503, 429)', [503, 429], 'sent', 3],
  ])('tells %s', async (label, answers, result, tries) => {
    const token = androidToken(label)
    google.script.set(token, [...answers])
    expect(await sender.send(token, message)).toBe(result)
    expect(google.requests).toHaveLength(tries)
  })

  it('gives up after a bounded number of tries', async () => {
    const token = androidToken('always down')
    google.script.set(token, [503, 503, 503, 503, 503])
    await expect(sender.send(token, message)).rejects.toThrow('FCM answered 503 UNAVAILABLE')
    expect(google.requests).toHaveLength(QUICK_RETRIES.length + 1)
  })

  it('takes a 404 that names no dead token for a fault, not a dead token', async () => {
    const astray = fcmSender(
      { ...google.settings, endpoint: `${google.settings.endpoint}/astray` },
      { retryDelaysMs: [] },
    )
    await expect(astray.send(androidToken('carol'), message)).rejects.toThrow('FCM answered 404 NOT_FOUND')
  })

  it('gets no access token for a key the service account does not hold', async () => {
    // The token endpoint cannot verify an assertion signed with this key and answers 400, so the
    // send fails before there is an access token to post with.
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    const impostor = fcmSender(
      { ...google.settings, serviceAccount: { ...google.settings.serviceAccount, privateKey: key } },
      { retryDelaysMs: QUICK_RETRIES },
    )
    await expect(impostor.send(androidToken('bob'), message)).rejects.toThrow('FCM access token refused')
    expect(google.requests).toEqual([])
  })
})

describe('the web push sender', () => {
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:push@brimzo.example' }
  let service: WebPushStandIn
  let sender: PushSender
  beforeAll(async () => {
    service = await startWebPushStandIn()
    sender = webPushSender(
      { ...vapid, hosts: ['127.0.0.1'] },
      { webPushAgent: service.agent, retryDelaysMs: QUICK_RETRIES },
    )
  })
  afterAll(async () => {
    await sender.close?.()
    await service.close()
  })
  beforeEach(() => {
    service.requests.length = 0
    service.script.clear()
  })

  it('posts the text, the game and the badge, encrypted for the browser and signed with the VAPID key', async () => {
    const subscription = service.subscribe(vapid.publicKey)
    expect(await sender.send(subscription, message)).toBe('sent')
    // The stand-in records only pushes whose JWT, key, headers and encryption it accepted.
    expect(service.requests.map((r) => r.payload)).toEqual([{ text: message.text, gameId: 42, badge: 3 }])
    // TTL is in seconds: the service must be told to keep an undelivered push for at least 86400,
    // a full day.
    expect(Number(service.requests[0]?.headers.ttl)).toBeGreaterThanOrEqual(24 * 3600)
  })

  it.each([
    ['delivered at once (201)', [201], 'sent', 1],
    ['a subscription the browser ended (410)', [410], 'gone', 1],
    ['a subscription the service never knew (404)', [404], 'gone', 1],
    ['delivered after two refusals for load (429, 503)', [429, 503], 'sent', 3],
  ])('tells %s', async (_label, answers, result, tries) => {
    const subscription = service.subscribe(vapid.publicKey)
    // The script's key is the subscription's whole JSON text, the same string that is passed to
    // `send`.
    service.script.set(subscription, [...answers])
    expect(await sender.send(subscription, message)).toBe(result)
    expect(service.requests).toHaveLength(tries)
  })

  it('gives up after a bounded number of tries, without naming the browser', async () => {
    const subscription = service.subscribe(vapid.publicKey)
    service.script.set(subscription, [503, 503, 503, 503, 503])
    const failure = sender.send(subscription, message)
    await expect(failure).rejects.toThrow('Web push answered 503')
    // The endpoint's path, such as /push/0, identifies the browser, so no part of it may show up
    // in the error.
    await expect(failure).rejects.not.toThrow('/push/')
    expect(service.requests).toHaveLength(QUICK_RETRIES.length + 1)
  })

  it('is refused, once, for a subscription made for another server key', async () => {
    const subscription = service.subscribe(webpush.generateVAPIDKeys().publicKey)
    await expect(sender.send(subscription, message)).rejects.toThrow('Web push answered 403')
    expect(service.requests).toEqual([])
  })

  // Each function spoils a valid subscription in one way. The last one's four base64url characters
  // make three bytes, where an uncompressed P-256 point takes 65.
  it.each<[string, (subscription: string) => string]>([
    ['no JSON', (subscription) => subscription.slice(0, 20)],
    [
      'no keys',
      (subscription) => JSON.stringify({ endpoint: (JSON.parse(subscription) as { endpoint: string }).endpoint }),
    ],
    ['a plain http endpoint', (subscription) => subscription.replace('https://', 'http://')],
    // Only known push services are posted to: a client's endpoint must not reach into the server's network.
    [
      'an endpoint on no push service',
      (subscription) => subscription.replace('https://127.0.0.1', 'https://localhost'),
    ],
    // HTTPS's own port only: another port on a known host may be a service of its own.
    [
      'a push service on another port',
      (subscription) => subscription.replace('https://127.0.0.1/', 'https://127.0.0.1:8443/'),
    ],
    ['keys no browser makes', (subscription) => subscription.replace(/"p256dh":"[^"]+"/, '"p256dh":"BAEC"')],
  ])('forgets, posting nowhere, a subscription with %s', async (_label, spoil) => {
    expect(await sender.send(spoil(service.subscribe(vapid.publicKey)), message)).toBe('gone')
    expect(service.requests).toEqual([])
  })
})
