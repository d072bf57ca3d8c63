/*
 * Notes in `hidden` that `hide` was called on this object.
 */
import type { SplashPort } from './definitions.ts'

export function fakeSplash(): SplashPort & { hidden: boolean } {
  return {
    hidden: false,
    hide() {
      this.hidden = true
    },
  }
}
