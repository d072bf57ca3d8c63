import webpush from 'web-push'
import type { VapidKeys } from '../config.ts'
import { refusalOf, RETRY_DELAYS_MS, withRetries } from './retry.ts'
import type { PushSender, TransportOptions } from './senders.ts'

const TIMEOUT_MS = 10_000
/** How long a push service keeps a push for a browser that is offline: the game goes on for days. */
const TTL_SECONDS = 4 * 7 * 24 * 3600

interface WebSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** A browser's push subscription, as the app sends it in place of a phone's token: its JSON text. */
export const isWebSubscription = (pushToken: string) => pushToken.startsWith('{')

const isPushService = (hostname: string, hosts: string[]) =>
  hosts.some((host) => hostname === host || hostname.endsWith(`.${host}`))

/**
 * The subscription a token holds, or undefined when it is no subscription a push could reach. The
 * endpoint comes from the client, so the server posts only to the push services it knows: any other
 * address could make it send requests into its own network.
 */
function subscriptionOf(pushToken: string, hosts: string[]): WebSubscription | undefined {
  let value: unknown
  try {
    value = JSON.parse(pushToken)
  } catch {
    return undefined
  }
  const { endpoint, keys } = (value ?? {}) as Partial<WebSubscription>
  // Push services speak only HTTPS; anything else is not one, and the server posts nowhere else.
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return undefined
  const url = new URL(endpoint)
  // HTTPS's own port only (the URL leaves it empty): another port on a known host may be a service of its own.
  if (url.protocol !== 'https:' || url.port !== '' || !isPushService(url.hostname, hosts)) return undefined
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return undefined
  // The browser's P-256 public key (an uncompressed point) and its 16-byte secret: nothing else encrypts.
  const point = Buffer.from(keys.p256dh, 'base64url')
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(keys.auth, 'base64url').length !== 16) return undefined
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }
}

/** Whether a push could reach the token: a phone's, or a browser's subscription on a known push service. */
export const isReachable = (pushToken: string, hosts: string[]) =>
  !isWebSubscription(pushToken) || subscriptionOf(pushToken, hosts) !== undefined

/** Web Push with VAPID: the payload, encrypted for the browser, is what the service worker reads. */
export function webPushSender(
  { hosts, ...vapid }: VapidKeys & { subject: string; hosts: string[] },
  options: TransportOptions = {},
): PushSender {
  const agent = options.webPushAgent
  return {
    async send(pushToken, { text, gameId, badge }) {
      const subscription = subscriptionOf(pushToken, hosts)
      if (!subscription) return 'gone'
      const payload = JSON.stringify({ text, gameId, badge })
      return withRetries(options.retryDelaysMs ?? RETRY_DELAYS_MS, async () => {
        try {
          await webpush.sendNotification(subscription, payload, {
            vapidDetails: vapid,
            TTL: TTL_SECONDS,
            timeout: TIMEOUT_MS,
            ...(agent ? { agent } : {}),
          })
          return 'sent'
        } catch (error) {
          if (!(error instanceof webpush.WebPushError)) throw new Error(`Web push failed: ${(error as Error).message}`)
          // The browser unsubscribed, or the service forgot it: the app subscribes again at its next start.
          if (error.statusCode === 404 || error.statusCode === 410) return 'gone'
          // The error carries the endpoint, which names the browser; only the status is kept.
          throw refusalOf(error.statusCode, `Web push answered ${error.statusCode}`)
        }
      })
    },
  }
}
