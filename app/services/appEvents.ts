/** The app-wide events and the argument each carries. */
interface AppEvents {
  /** The full-screen viewer has closed. */
  fullScreenFinished: Record<string, never>
}

type Listener<E extends keyof AppEvents> = (argument: AppEvents[E]) => void

const listeners = new Map<keyof AppEvents, Set<Listener<never>>>()

export const appEvents = {
  /** Returns the way to stop listening. */
  on<E extends keyof AppEvents>(event: E, listener: Listener<E>): () => void {
    const set = listeners.get(event) ?? new Set()
    listeners.set(event, set)
    set.add(listener)
    return () => set.delete(listener)
  },
  emit<E extends keyof AppEvents>(event: E, argument: AppEvents[E]) {
    listeners.get(event)?.forEach((listener) => (listener as Listener<E>)(argument))
  },
  /** Tests start from a fresh app. */
  reset() {
    listeners.clear()
  },
}
