import type { FastifyBaseLogger } from 'fastify'
import type { EventBus } from './eventBus.ts'

/**
 * Tells the players' open apps that their game list changed, naming the games, and that a user's
 * sessions changed (a sign-out), so streams of ended sessions close. In one process the events go
 * straight to the listeners; across instances they go through a bus that every instance hears.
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
  /** Events may have been lost: the whole list is to be read again. */
  resync(): void
}

export function inProcessListEvents(): ListEvents & { resyncAll(): void } {
  const listeners = new Map<number, Set<ListListener>>()
  const each = (userId: number, tell: (listener: ListListener) => void) => listeners.get(userId)?.forEach(tell)
  return {
    listChanged(userIds, gameIds) {
      for (const userId of new Set(userIds)) each(userId, (listener) => listener.listChanged(gameIds))
    },
    sessionsChanged(userId) {
      each(userId, (listener) => listener.sessionsChanged())
    },
    resyncAll() {
      listeners.forEach((set) => set.forEach((listener) => listener.resync()))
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

const GAMES_PER_EVENT = 500

type Relayed = { userIds: readonly number[]; gameIds: readonly number[] } | { sessionsOf: number } | { resync: true }

/**
 * Events raised on any instance, heard on every one: each is published on the bus, and what the bus
 * delivers, this instance's own events included, goes to the streams held here. A bus that fails
 * costs the live board an event, never the request that raised it: once the bus is back, every
 * stream is told to read its whole list again.
 */
export function relayedListEvents(bus: EventBus, log: FastifyBaseLogger): ListEvents {
  const here = inProcessListEvents()
  bus.onMessage((text) => {
    try {
      const event = JSON.parse(text) as Relayed
      if ('sessionsOf' in event) here.sessionsChanged(event.sessionsOf)
      else if ('resync' in event) here.resyncAll()
      else here.listChanged(event.userIds, event.gameIds)
    } catch (err) {
      log.error({ err }, 'could not read a live event')
    }
  })
  const publish = (event: Relayed) =>
    void bus
      .publish(JSON.stringify(event))
      .catch((err: unknown) => log.error({ err }, 'could not publish a live event'))
  // Whatever this instance published while its bus was away may be lost too, so every instance's streams hear it.
  bus.onReconnect(() => publish({ resync: true }))
  return {
    listChanged(userIds, gameIds) {
      // PostgreSQL's NOTIFY takes under 8000 bytes: a long list (a deleted account's games) goes in parts.
      for (let i = 0; i === 0 || i < gameIds.length; i += GAMES_PER_EVENT)
        publish({ userIds, gameIds: gameIds.slice(i, i + GAMES_PER_EVENT) })
    },
    sessionsChanged: (userId) => publish({ sessionsOf: userId }),
    subscribe: (userId, listener) => here.subscribe(userId, listener),
  }
}
