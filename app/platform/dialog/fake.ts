import type { DialogPort } from './index.ts'

export interface ShownDialog {
  kind: 'alert' | 'popup'
  message: string
  title: string
  /** The button label of an alert, the self-closing delay of a popup. */
  detail: string | number
}

/** Records every dialog; each is dismissed at once. */
export function fakeDialog(): DialogPort & { shown: ShownDialog[] } {
  const shown: ShownDialog[] = []
  return {
    shown,
    alert: async (message, title, buttonName) => void shown.push({ kind: 'alert', message, title, detail: buttonName }),
    popup: async (message, title, closeAfterMs) =>
      void shown.push({ kind: 'popup', message, title, detail: closeAfterMs }),
  }
}
