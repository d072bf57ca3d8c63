import type { StatusBarPort } from './index.ts'

export const webStatusBar: StatusBarPort = {
  show: () => undefined,
  hide: () => undefined,
  setColour: () => undefined,
}
