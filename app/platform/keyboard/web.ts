import type { KeyboardPort } from './definitions.ts'

export const webKeyboard: KeyboardPort = {
  hideAccessoryBar: () => undefined,
  // A phone's browser closes its keyboard when the field loses the focus.
  hide: () => (document.activeElement as HTMLElement | null)?.blur?.(),
}
