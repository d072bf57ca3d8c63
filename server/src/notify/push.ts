import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { apnsSender } from './apns.ts'
import { fcmSender } from './fcm.ts'
import type { PushSender, TransportOptions } from './senders.ts'
import { vapidKeysOf } from './vapid.ts'
import { isWebSubscription, webPushSender } from './webPush.ts'

/** Without a push service configured, pushes are written to the log (never the token). */
export function logPushSender(log: FastifyBaseLogger): PushSender {
  return {
    send(_pushToken, message) {
      log.info(message, 'push')
      return Promise.resolve('sent')
    },
  }
}

/** An iPhone's device token is 32 bytes in hex; Android's registration tokens look nothing like it. */
export const isApnsToken = (pushToken: string) => /^[0-9a-f]{64}$/i.test(pushToken)

/** The push service a token belongs to. */
export const pushServiceOf = (pushToken: string) =>
  isWebSubscription(pushToken) ? 'web' : isApnsToken(pushToken) ? 'apns' : 'fcm'

/**
 * Sends each push to the service its token belongs to; a phone's service left unconfigured writes to
 * the log. Browsers' push services need no account, only the server's VAPID keys, so they are always on.
 */
export function pushSenderFor(config: Config, log: FastifyBaseLogger, options: TransportOptions = {}): PushSender {
  const apns = config.apns ? apnsSender(config.apns, options) : logPushSender(log)
  const fcm = config.fcm ? fcmSender(config.fcm, options) : logPushSender(log)
  const web = webPushSender(
    { ...vapidKeysOf(config), subject: config.webPush.subject, hosts: config.webPush.hosts },
    options,
  )
  const senders = { apns, fcm, web }
  return {
    send: (pushToken, message) => senders[pushServiceOf(pushToken)].send(pushToken, message),
    close: async () => {
      await Promise.all([apns.close?.(), fcm.close?.(), web.close?.()])
    },
  }
}
