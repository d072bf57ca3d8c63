export interface DialogPort {
  /** Resolves when the user dismisses it. */
  alert(message: string, title: string, buttonName: string): Promise<void>
  /** An in-app popup with one dismiss button that closes itself after `closeAfterMs`. */
  popup(message: string, title: string, closeAfterMs: number): Promise<void>
  /** Cancel and a confirming button, "OK" unless `confirmButton` names it; resolves true for the latter. */
  confirm(message: string, title: string, confirmButton?: string): Promise<boolean>
}
