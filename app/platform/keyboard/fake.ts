/*
 * Counts closings and remembers the hidden accessory bar; its methods update `this`, so call them
 * on the object.
 */
import type { KeyboardPort } from './definitions.ts'

export function fakeKeyboard(): KeyboardPort & { accessoryBarHidden: boolean; hidden: number } {
  return {
    accessoryBarHidden: false,
    hidden: 0,
    hide() {
      this.hidden += 1
    },
    hideAccessoryBar() {
      this.accessoryBarHidden = true
    },
  }
}
