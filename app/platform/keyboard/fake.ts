import type { KeyboardPort } from './index.ts'

export function fakeKeyboard(): KeyboardPort & { accessoryBarHidden: boolean } {
  return {
    accessoryBarHidden: false,
    hideAccessoryBar() {
      this.accessoryBarHidden = true
    },
  }
}
