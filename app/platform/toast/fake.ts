import type { ToastPort } from './definitions.ts'

interface ShownToast {
  message: string
  buttonName: string
  /** Still on the screen. */
  up: boolean
}

/** Records every toast; `tap` plays the player tapping the button of the one that is up. */
export function fakeToast() {
  const shown: ShownToast[] = []
  let tapLast = () => undefined as void
  const port: ToastPort = {
    show(message, buttonName, tapped) {
      const toast = { message, buttonName, up: true }
      shown.push(toast)
      const takeAway = () => void (toast.up = false)
      tapLast = () => {
        if (!toast.up) return
        takeAway()
        tapped()
      }
      return takeAway
    },
  }
  return { ...port, shown, tap: () => tapLast() }
}
