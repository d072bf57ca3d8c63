/*
 * Accepts the three status bar calls and does nothing with them.
 */
import type { StatusBarPort } from './definitions.ts'

export const webStatusBar: StatusBarPort = {
  show: () => undefined,
  hide: () => undefined,
  setColour: () => undefined,
}
