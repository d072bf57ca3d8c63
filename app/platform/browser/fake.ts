/*
 * Collects the requested addresses in order and opens nothing.
 */
import type { BrowserPort } from './definitions.ts'

export function fakeBrowser(): BrowserPort & { opened: string[] } {
  const opened: string[] = []
  return { opened, open: (url) => void opened.push(url) }
}
