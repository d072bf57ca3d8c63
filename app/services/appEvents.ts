/** The app-wide events and the argument each carries. */
interface AppEvents {
  /** The full-screen viewer has closed. */
  fullScreenFinished: Record<string, never>
}

type Listener<E extends keyof AppEvents> = (argument: AppEvents[E]) => void

const listeners: { [E in keyof AppEvents]?: Set<Listener<E>> } = {}

export const appEvents = {
  /** Returns the way to stop listening. */
  on<E extends keyof AppEvents>(event: E, listener: Listener<E>): () => void {
    const set = (listeners[event] ??= new Set())
    set.add(listener)
    return () => set.delete(listener)
  },
  emit<E extends keyof AppEvents>(event: E, argument: AppEvents[E]) {
    listeners[event]?.forEach((listener) => listener(argument))
  },
}
