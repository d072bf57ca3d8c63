import { setTimeout as sleep } from 'node:timers/promises'

/** How many times an action that lost a lock conflict runs again before its error stands. */
export const CONFLICT_RETRIES = 3

/**
 * PostgreSQL's deadlock and serialization failures: the transaction was rolled back whole, so the
 * action that ran it may simply run again.
 */
export function isLockConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

/**
 * Runs an action, and again after a short random wait each time it loses a lock conflict, while
 * `mayRetry` holds (nothing of it has reached the client). The waits grow and are spread at random,
 * so that the actions that collided do not collide again.
 */
export async function retryingConflicts<T>(action: () => Promise<T>, mayRetry: () => boolean = () => true): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await action()
    } catch (error) {
      if (attempt === CONFLICT_RETRIES || !isLockConflict(error) || !mayRetry()) throw error
      await sleep((1 + Math.random()) * 10 * 2 ** attempt)
    }
  }
}
