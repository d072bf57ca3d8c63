import type { DialogPort } from './definitions.ts'

export interface ShownDialog {
  kind: 'alert' | 'popup' | 'confirm'
  message: string
  title: string
  /** The button label of an alert or the confirming one of a confirmation, the self-closing delay of a popup. */
  detail: string | number
}

/** Records every dialog; each is dismissed at once, a confirmation with `confirmWith`. */
export function fakeDialog(confirmWith = true): DialogPort & { shown: ShownDialog[] } {
  const shown: ShownDialog[] = []
  return {
    shown,
    confirm(message, title, confirmButton = 'OK') {
      shown.push({ kind: 'confirm', message, title, detail: confirmButton })
      return Promise.resolve(confirmWith)
    },
    alert(message, title, buttonName) {
      shown.push({ kind: 'alert', message, title, detail: buttonName })
      return Promise.resolve()
    },
    popup(message, title, closeAfterMs) {
      shown.push({ kind: 'popup', message, title, detail: closeAfterMs })
      return Promise.resolve()
    },
  }
}
