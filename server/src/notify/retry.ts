/** The waits before each new try of a push the service could not take now: bounded, growing, short. */
export const RETRY_DELAYS_MS = [200, 1000, 3000]

/** A refusal worth trying again (a 429 or a 5xx). */
export class TryAgain extends Error {}

/** A push service's refusal by its HTTP status: worth trying again after a 429 or a 5xx, final otherwise. */
export const refusalOf = (status: number, message: string) =>
  status === 429 || status >= 500 ? new TryAgain(message) : new Error(message)

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs `attempt`, trying again after each delay while it throws TryAgain; the last refusal is thrown. */
export async function withRetries<T>(delaysMs: readonly number[], attempt: () => Promise<T>): Promise<T> {
  for (const delay of delaysMs) {
    try {
      return await attempt()
    } catch (error) {
      if (!(error instanceof TryAgain)) throw error
      await sleep(delay)
    }
  }
  return attempt()
}
