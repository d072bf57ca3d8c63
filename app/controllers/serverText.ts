import type { Api, ReplyOf } from '@brimzo/protocol'
import { loggingService } from '../services/loggingService.ts'
import { sanitizeHtml } from '../services/sanitizeHtml.ts'

/**
 * Fetches one of the server's texts and hands it over made safe to show. A failed fetch is only
 * logged: the screen keeps showing what it showed, and nothing else depends on it.
 */
export function loadServerText(
  fetchText: () => Promise<ReplyOf<Api['getTermsOfService']>>,
  show: (html: string) => void,
  what: string,
) {
  fetchText().then(
    (reply) => show(sanitizeHtml(reply.content)),
    (error: unknown) => loggingService.log(`${what} not loaded: ${String(error)}`),
  )
}
