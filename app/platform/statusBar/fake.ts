/*
 * Lists the calls in the order they were made, a colour as `colour white`.
 */
import type { StatusBarPort } from './definitions.ts'

export function fakeStatusBar(): StatusBarPort & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    show: () => calls.push('show'),
    hide: () => calls.push('hide'),
    setColour: (colour) => calls.push(`colour ${colour}`),
  }
}
