/*
 * Shows alerts and confirmations as the phone's own dialogs through the Capacitor plugin, and
 * borrows the web popup for its self-closing timer.
 */
import { Dialog } from '@capacitor/dialog'
import type { DialogPort } from './definitions.ts'
import { webDialog } from './web.ts'

export const nativeDialog: DialogPort = {
  alert: (message, title, buttonName) => Dialog.alert({ message, title, buttonTitle: buttonName }),
  popup: (message, title, closeAfterMs) => webDialog.popup(message, title, closeAfterMs),
  confirm: async (message, title, confirmButton = 'OK') =>
    (await Dialog.confirm({ message, title, okButtonTitle: confirmButton })).value,
}
