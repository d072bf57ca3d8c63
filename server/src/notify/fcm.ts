import { JWT } from 'google-auth-library'
import type { FcmSettings } from '../config.ts'
import { refusalOf, RETRY_DELAYS_MS, withRetries } from './retry.ts'
import type { PushSender, TransportOptions } from './senders.ts'

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token'
const TIMEOUT_MS = 10_000

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] }
}

/** An OAuth access token for the service account, asked of the token endpoint the account names. */
function accessTokens({ serviceAccount: account }: FcmSettings) {
  const auth = new JWT({
    email: account.clientEmail,
    key: account.privateKey,
    scopes: [FCM_SCOPE],
    additionalClaims: { aud: account.tokenUri },
  })
  // The library always asks Google's endpoint; send it where the account says instead.
  auth.transporter.interceptors.request.add({
    resolved: (request) =>
      Promise.resolve(request.url.href === GOOGLE_TOKEN_URL ? { ...request, url: new URL(account.tokenUri) } : request),
  })
  return async () => {
    try {
      const { token } = await auth.getAccessToken()
      if (!token) throw new Error('no token in the answer')
      return token
    } catch (error) {
      // The library's error carries the signed request; only its message is kept.
      throw new Error(`FCM access token refused: ${(error as Error).message}`)
    }
  }
}

/** Firebase Cloud Messaging HTTP v1: a notification for the system tray and the data the app reads. */
export function fcmSender(settings: FcmSettings, options: TransportOptions = {}): PushSender {
  const token = accessTokens(settings)
  const url = `${settings.endpoint}/v1/projects/${encodeURIComponent(settings.serviceAccount.projectId)}/messages:send`
  return {
    send(pushToken, { text, gameId }) {
      const body = JSON.stringify({
        message: { token: pushToken, notification: { body: text }, data: { alert: text, gameId: String(gameId) } },
      })
      return withRetries(options.retryDelaysMs ?? RETRY_DELAYS_MS, async () => {
        const response = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        })
        if (response.ok) return 'sent'
        const { error } = ((await response.json().catch(() => ({}))) ?? {}) as FcmError
        const code = error?.details?.find((detail) => detail.errorCode)?.errorCode ?? error?.status ?? ''
        // Only a named dead token: a bare 404 is as likely a wrong endpoint, which must not wipe every token.
        if (code === 'UNREGISTERED') return 'gone'
        throw refusalOf(response.status, `FCM answered ${response.status} ${code}`.trim())
      })
    },
  }
}
