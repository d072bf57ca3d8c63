/**
 * Counts overlapping holds so the protection goes on with the first and off with the last release;
 * a release called twice counts once.
 */
export function holds(on: () => void, off: () => void): () => () => void {
  let held = 0
  return () => {
    if (held++ === 0) on()
    let released = false
    return () => {
      if (released) return
      released = true
      if (--held === 0) off()
    }
  }
}
