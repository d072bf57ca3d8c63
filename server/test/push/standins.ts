import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import pino from 'pino'
import type { ApnsSettings, FcmSettings } from '../../src/config.ts'

/** A logger that says nothing, for senders built outside a server. */
export const quietLog = pino({ level: 'silent' })

/** Retry waits short enough for tests; their number still bounds the tries. */
export const QUICK_RETRIES = [1, 1]

const fromB64url = (part: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>

/** The claims of a JWT whose signature the public key verifies; undefined otherwise. */
function verifiedJwt(jwt: string, alg: 'ES256' | 'RS256', publicKey: crypto.KeyObject) {
  const [header, payload, signature] = jwt.split('.')
  if (!header || !payload || !signature) return undefined
  const signed = Buffer.from(`${header}.${payload}`)
  const ok = crypto.verify(
    'sha256',
    signed,
    alg === 'ES256' ? { key: publicKey, dsaEncoding: 'ieee-p1363' } : publicKey,
    Buffer.from(signature, 'base64url'),
  )
  const head = fromB64url(header)
  return ok && head.alg === alg ? { header: head, claims: fromB64url(payload) } : undefined
}

const listening = (server: http.Server | https.Server | http2.Http2SecureServer) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))

const closing = (server: http.Server | https.Server | http2.Http2SecureServer) =>
  new Promise<void>((resolve) => server.close(() => resolve()))

/** A self-signed certificate for 127.0.0.1, made now with openssl. */
function selfSignedCertificate() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-tls-'))
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
        ...['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
      ],
      { stdio: 'ignore' },
    )
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export interface PushRequest {
  token: string
  body: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
}

/** What a stand-in answers for a device token, in turn; 200 once the list runs out. */
export type Script = Map<string, number[]>

const nextStatus = (script: Script, token: string) => script.get(token)?.shift() ?? 200

export interface ApnsStandIn {
  settings: ApnsSettings
  /** The stand-in's certificate, for the sender to trust. */
  ca: string[]
  requests: PushRequest[]
  script: Script
  close(): Promise<void>
}

const APNS_REASONS: Record<number, string> = {
  400: 'BadDeviceToken',
  410: 'Unregistered',
  429: 'TooManyRequests',
  503: 'ServiceUnavailable',
}

/**
 * Apple's push service as far as the server relies on it: HTTP/2 over TLS, a bearer JWT signed (ES256)
 * by the team's key with its key id, the topic, the push type and the device path checked; a request
 * that fails a check gets 403 and is not recorded.
 */
export async function startApnsStandIn(): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const settings: ApnsSettings = {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    keyId: 'KEY1234567',
    teamId: 'TEAM123456',
    topic: 'com.brimzo.app',
    host: '127.0.0.1',
    port: 0,
  }
  const tls = selfSignedCertificate()
  const requests: PushRequest[] = []
  const script: Script = new Map()
  const server = http2.createSecureServer(tls)
  server.on('stream', (stream, headers) => {
    let text = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => (text += chunk))
    stream.on('end', () => {
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' })
        stream.end(reason ? JSON.stringify({ reason }) : undefined)
      }
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization))?.[1]
      const jwt = bearer && verifiedJwt(bearer, 'ES256', publicKey)
      if (!jwt || jwt.header.kid !== settings.keyId || jwt.claims.iss !== settings.teamId)
        return answer(403, 'InvalidProviderToken')
      if (headers['apns-topic'] !== settings.topic) return answer(400, 'BadTopic')
      if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType')
      const token = /^\/3\/device\/([0-9a-f]{64})$/.exec(String(headers[':path']))?.[1]
      if (headers[':method'] !== 'POST' || !token) return answer(404, 'BadPath')
      requests.push({ token, body: JSON.parse(text) as Record<string, unknown>, headers: { ...headers } })
      const status = nextStatus(script, token)
      answer(status, APNS_REASONS[status])
    })
  })
  settings.port = await listening(server)
  return { settings, ca: [tls.cert], requests, script, close: () => closing(server) }
}

export interface FcmStandIn {
  settings: FcmSettings
  requests: PushRequest[]
  script: Script
  /** Access tokens the token endpoint handed out. */
  issued: string[]
  close(): Promise<void>
}

const fcmError = (status: number) =>
  status === 404
    ? {
        code: 404,
        status: 'NOT_FOUND',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
      }
    : { code: status, status: status === 503 ? 'UNAVAILABLE' : 'INTERNAL' }

/**
 * Google's token endpoint and FCM's messages:send on one plain HTTP server: the token endpoint checks
 * the service account's signed assertion (RS256, issuer, scope, audience) and issues access tokens;
 * messages:send takes only those, for this project, and records the message.
 */
export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const requests: PushRequest[] = []
  const script: Script = new Map()
  const issued: string[] = []
  const settings: FcmSettings = {
    endpoint: '',
    serviceAccount: {
      clientEmail: 'brimzo-push@brimzo-test.iam.gserviceaccount.com',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      projectId: 'brimzo-test',
      tokenUri: '',
    },
  }
  const server = http.createServer((request, response) => {
    let text = ''
    request.setEncoding('utf8')
    request.on('data', (chunk: string) => (text += chunk))
    request.on('end', () => {
      const answer = (status: number, body: object) => {
        response.writeHead(status, { 'content-type': 'application/json' })
        response.end(JSON.stringify(body))
      }
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(text)
        const jwt = verifiedJwt(form.get('assertion') ?? '', 'RS256', publicKey)
        const claims = jwt?.claims
        if (
          form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
          claims?.iss !== settings.serviceAccount.clientEmail ||
          claims.aud !== settings.serviceAccount.tokenUri ||
          !String(claims.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')
        )
          return answer(400, { error: 'invalid_grant', error_description: 'bad assertion' })
        const accessToken = crypto.randomBytes(16).toString('hex')
        issued.push(accessToken)
        return answer(200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3600 })
      }
      if (
        request.method !== 'POST' ||
        request.url !== `/v1/projects/${settings.serviceAccount.projectId}/messages:send`
      )
        return answer(404, { error: { code: 404, status: 'NOT_FOUND' } })
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
      if (!bearer || !issued.includes(bearer)) return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } })
      const body = JSON.parse(text) as { message?: { token?: unknown } }
      const token = body.message?.token
      if (typeof token !== 'string') return answer(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } })
      requests.push({ token, body, headers: request.headers })
      const status = nextStatus(script, token)
      return status === 200
        ? answer(200, { name: `projects/${settings.serviceAccount.projectId}/messages/${requests.length}` })
        : answer(status, { error: fcmError(status) })
    })
  })
  const port = await listening(server)
  settings.endpoint = `http://127.0.0.1:${port}`
  settings.serviceAccount.tokenUri = `http://127.0.0.1:${port}/token`
  return { settings, requests, script, issued, close: () => closing(server) }
}

/** The environment that points the server's push settings at the two stand-ins. */
export function pushEnv(apns: ApnsStandIn, fcm: FcmStandIn): NodeJS.ProcessEnv {
  const account = fcm.settings.serviceAccount
  return {
    APNS_KEY: apns.settings.key,
    APNS_KEY_ID: apns.settings.keyId,
    APNS_TEAM_ID: apns.settings.teamId,
    APNS_TOPIC: apns.settings.topic,
    APNS_HOST: apns.settings.host,
    APNS_PORT: String(apns.settings.port),
    FCM_ENDPOINT: fcm.settings.endpoint,
    FCM_SERVICE_ACCOUNT: JSON.stringify({
      type: 'service_account',
      project_id: account.projectId,
      client_email: account.clientEmail,
      private_key: account.privateKey,
      token_uri: account.tokenUri,
    }),
  }
}

/** A device token of each kind. */
export const iphoneToken = (seed: string) => crypto.createHash('sha256').update(seed).digest('hex')
export const androidToken = (seed: string) =>
  `${seed}:APA91b${crypto.createHash('sha256').update(seed).digest('base64url')}`

export interface WebPushRequest {
  /** The subscription the push was posted to (its place in `subscribe`'s order). */
  subscription: number
  /** The payload, decrypted with the browser's keys. */
  payload: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
}

export interface WebPushStandIn {
  /** The agent that reaches the stand-in, trusting its certificate, whatever port an endpoint names. */
  agent: https.Agent
  /** A browser's subscription made for the server's VAPID public key, as the app sends it (JSON text). */
  subscribe(applicationServerKey: string): string
  requests: WebPushRequest[]
  /** What the stand-in answers for a subscription (by its JSON text), in turn; 201 once the list runs out. */
  script: Script
  close(): Promise<void>
}

/** A P-256 public key given as its uncompressed point in base64url, as VAPID's "k" carries it. */
function p256PublicKey(point: string) {
  const raw = Buffer.from(point, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return undefined
  const coordinate = (from: number) => raw.subarray(from, from + 32).toString('base64url')
  return crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: coordinate(1), y: coordinate(33) },
    format: 'jwk',
  })
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer | string, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from(info), length))

/** Decrypts an aes128gcm body of one record for the browser whose key and auth secret these are. */
function decryptAes128gcm(body: Buffer, browser: crypto.ECDH, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const keyIdLength = body[20] ?? 0
  const senderKey = body.subarray(21, 21 + keyIdLength)
  const record = body.subarray(21 + keyIdLength)
  const ikm = hkdf(
    authSecret,
    browser.computeSecret(senderKey),
    Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), senderKey]),
    32,
  )
  const decipher = crypto.createDecipheriv(
    'aes-128-gcm',
    hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16),
    hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12),
  )
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then zero padding.
  return padded.subarray(0, padded.lastIndexOf(2))
}

/**
 * A browser's push service as far as the server relies on it (RFC 8030, 8291, 8292): HTTPS, a POST to
 * the subscription's endpoint, a VAPID JWT (ES256) for the endpoint's origin, unexpired and at most a
 * day ahead, with a contact, signed by the key the subscription was made for; a TTL; an aes128gcm body
 * the browser's keys decrypt. A request that fails a check gets 400 or 403 and is not recorded.
 */
export async function startWebPushStandIn(): Promise<WebPushStandIn> {
  const tls = selfSignedCertificate()
  const requests: WebPushRequest[] = []
  const script: Script = new Map()
  const browsers: { ecdh: crypto.ECDH; auth: Buffer; serverKey: string; token: string }[] = []
  const origin = 'https://127.0.0.1'
  const server = https.createServer(tls, (request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const answer = (status: number) => response.writeHead(status).end()
      const id = Number(/^\/push\/(\d+)$/.exec(request.url ?? '')?.[1])
      const browser = browsers[id]
      if (request.method !== 'POST' || !browser) return answer(404)
      const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '')
      const publicKey = vapid?.[2] === browser.serverKey ? p256PublicKey(browser.serverKey) : undefined
      const jwt = vapid && publicKey && verifiedJwt(vapid[1] ?? '', 'ES256', publicKey)
      const now = Date.now() / 1000
      const { aud, exp, sub } = jwt ? jwt.claims : {}
      if (!jwt || aud !== origin || typeof exp !== 'number' || exp < now || exp > now + 24 * 3600) return answer(403)
      if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) return answer(403)
      if (
        request.headers['content-encoding'] !== 'aes128gcm' ||
        request.headers['content-type'] !== 'application/octet-stream' ||
        !/^\d+$/.test(String(request.headers.ttl))
      )
        return answer(400)
      let payload: Record<string, unknown>
      try {
        const plain = decryptAes128gcm(Buffer.concat(chunks), browser.ecdh, browser.auth)
        payload = JSON.parse(plain.toString('utf8')) as Record<string, unknown>
      } catch {
        return answer(400)
      }
      requests.push({ subscription: id, payload, headers: request.headers })
      answer(script.get(browser.token)?.shift() ?? 201)
    })
  })
  const port = await listening(server)
  // Push services listen on HTTPS's own port, which a test cannot take: the agent finds the stand-in's.
  const agent = new https.Agent({ ca: [tls.cert] })
  const connect = agent.createConnection.bind(agent)
  agent.createConnection = (options, callback) => connect({ ...options, port }, callback)
  return {
    agent,
    subscribe(serverKey) {
      const ecdh = crypto.createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = crypto.randomBytes(16)
      const token = JSON.stringify({
        endpoint: `${origin}/push/${browsers.length}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      })
      browsers.push({ ecdh, auth, serverKey, token })
      return token
    },
    requests,
    script,
    close: () => {
      agent.destroy()
      return closing(server)
    },
  }
}
