import http from 'node:http'
import { api, type BodyOf, type Endpoint, type ReplyOf } from '@brimzo/protocol'

/** Every request is bounded: a server that stops answering ends the run instead of hanging it. */
const TIMEOUT_MS = 30_000

export interface Player {
  userId: number
  sessionId: string
}

/**
 * Sends one request the way the app does, over `agent` (a kept-alive connection per player), and
 * gives its reply; a refusal or an error status throws.
 */
export function call<E extends Endpoint>(
  base: string,
  agent: http.Agent | false,
  endpoint: E,
  body: BodyOf<E> | undefined,
  player?: Player,
  headers: http.OutgoingHttpHeaders = {},
): Promise<ReplyOf<E>> {
  const payload = endpoint.method === 'POST' ? JSON.stringify(body ?? {}) : undefined
  return new Promise((resolve, reject) => {
    const request = http.request(`${base}/api/v1/${endpoint.path}`, {
      method: endpoint.method,
      agent,
      timeout: TIMEOUT_MS,
      headers: {
        accept: 'application/json',
        ...(payload === undefined
          ? {}
          : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        ...(player ? { sessionid: player.sessionId } : {}),
        ...headers,
      },
    })
    request.once('timeout', () => request.destroy(new Error(`${endpoint.path}: no reply within ${TIMEOUT_MS} ms`)))
    request.once('error', reject)
    request.once('response', (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.once('error', reject)
      response.once('end', () => {
        try {
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as ReplyOf<E> & { errorMessage?: string | null }
          if (response.statusCode !== 200 || reply.errorMessage)
            reject(new Error(`${endpoint.path}: ${reply.errorMessage ?? response.statusCode}`))
          else resolve(reply)
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
    })
    request.end(payload)
  })
}

let registered = 0
/**
 * A fresh player named `prefix` and a number of its own; each comes from an address of its own,
 * as the server (started with TRUST_PROXY=loopback) reads it, to stay under the registration limit.
 */
export async function registerPlayer(base: string, prefix: string): Promise<Player> {
  const n = ++registered
  const reply = await call(
    base,
    false,
    api.registerNewUser,
    {
      Username: `${prefix}${n}`,
      Fullname: `Player ${n}`,
      Password: 'bench password',
      Email: `${prefix}${n}@example.com`,
      PushToken: null,
    },
    undefined,
    { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
  )
  return { userId: reply.userId!, sessionId: reply.sessionId! }
}
