import type { FastifyBaseLogger } from 'fastify'

/** The pushes a server has started and not yet seen settle; a reply never waits for them, its close does. */
export interface PushesInFlight {
  /** Follows a push begun for a game until it settles; a failure is logged and goes no further. */
  start(gameId: number, push: Promise<void>): void
  /** Resolves once every push started so far, and any started meanwhile, has settled. */
  settled(): Promise<void>
}

export function pushesInFlight(log: FastifyBaseLogger): PushesInFlight {
  const pending = new Set<Promise<void>>()
  return {
    start(gameId, push) {
      const followed = push
        .catch((err: unknown) => log.error({ err, gameId }, 'could not push a game update'))
        .finally(() => pending.delete(followed))
      pending.add(followed)
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending)
    },
  }
}
