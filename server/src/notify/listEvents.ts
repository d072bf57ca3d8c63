/**
 * Tells the players' open apps that their game list changed, naming the games, and that a user's
 * sessions changed (a sign-out), so streams of ended sessions close. In one process the events go
 * straight to the listeners; an implementation carrying them between instances keeps this shape.
 */
export interface ListEvents {
  listChanged(userIds: readonly number[], gameIds: readonly number[]): void
  sessionsChanged(userId: number): void
  /** Hears the events that concern `userId` until the returned function is called. */
  subscribe(userId: number, listener: ListListener): () => void
}

export interface ListListener {
  listChanged(gameIds: readonly number[]): void
  sessionsChanged(): void
}

export function inProcessListEvents(): ListEvents {
  const listeners = new Map<number, Set<ListListener>>()
  const each = (userId: number, tell: (listener: ListListener) => void) => listeners.get(userId)?.forEach(tell)
  return {
    listChanged(userIds, gameIds) {
      for (const userId of new Set(userIds)) each(userId, (listener) => listener.listChanged(gameIds))
    },
    sessionsChanged(userId) {
      each(userId, (listener) => listener.sessionsChanged())
    },
    subscribe(userId, listener) {
      const set = listeners.get(userId) ?? new Set()
      listeners.set(userId, set)
      set.add(listener)
      return () => {
        set.delete(listener)
        if (set.size === 0) listeners.delete(userId)
      }
    },
  }
}
