import type { FastifyBaseLogger } from 'fastify'
import type { PushSender } from './senders.ts'

/** Without a push service configured, pushes are written to the log (never the token itself). */
export function logPushSender(log: FastifyBaseLogger): PushSender {
  return {
    async send(pushToken, text) {
      log.info({ device: pushToken.slice(0, 6) + '…', text }, 'push')
    },
  }
}
