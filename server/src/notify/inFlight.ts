import type { FastifyBaseLogger } from 'fastify'

/**
 * The work a server has started off the request path (pushes, mails) and not yet seen settle; a
 * reply never waits for it, the server's close does.
 */
export interface PushesInFlight {
  /** Follows a push begun for a game until it settles; a failure is logged and goes no further. */
  start(gameId: number, push: Promise<void>): void
  /** Follows other work until it settles; a failure is logged with `failure` and `context`. */
  follow(work: Promise<void>, failure: string, context?: object): void
  /** Resolves once everything started so far, and anything started meanwhile, has settled. */
  settled(): Promise<void>
}

export function pushesInFlight(log: FastifyBaseLogger): PushesInFlight {
  const pending = new Set<Promise<void>>()
  const inFlight: PushesInFlight = {
    start: (gameId, push) => inFlight.follow(push, 'could not push a game update', { gameId }),
    follow(work, failure, context = {}) {
      const followed = work
        .catch((err: unknown) => log.error({ err, ...context }, failure))
        .finally(() => pending.delete(followed))
      pending.add(followed)
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending)
    },
  }
  return inFlight
}
