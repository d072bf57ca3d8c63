import { toast } from '../platform/toast/index.ts'

/** How long the player has to take back a one-tap act before it is sent. */
export const UNDO_MS = 5000

/** The act whose toast is up: ends it, sending the act or not. */
let standing: ((send: boolean) => void) | undefined

export const undoService = {
  /**
   * Shows `message` with "Undo" for five seconds, and sends when they are up. An act taken back (Undo,
   * leaving the app, signing out) sends nothing and resolves undefined. A second act ends the first's
   * toast early, and the first is sent then.
   */
  async offer<R>(message: string, send: () => Promise<R>): Promise<R | undefined> {
    standing?.(true)
    const going = await new Promise<boolean>((resolve) => {
      const end = (go: boolean) => {
        if (standing !== end) return
        standing = undefined
        clearTimeout(timer)
        takeAway()
        resolve(go)
      }
      const takeAway = toast.get().show(message, 'Undo', () => end(false))
      const timer = setTimeout(() => end(true), UNDO_MS)
      standing = end
    })
    return going ? send() : undefined
  },

  /** The player left the app or signed out: the act whose toast is up is not sent. */
  takeBack() {
    standing?.(false)
  },
}
