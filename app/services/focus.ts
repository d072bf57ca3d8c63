type Listener = (name: string) => void

const listeners = new Set<Listener>()

/** Asks the input marked `v-focus-on="name"` to take the keyboard focus, once the screen being shown exists. */
export function focus(name: string) {
  setTimeout(() => listeners.forEach((listener) => listener(name)), 0)
}

export function onFocusRequest(listener: Listener) {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}
