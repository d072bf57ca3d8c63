import { alertController } from '@ionic/vue'
import { ionicElements } from 'virtual:ionic-elements'
import type { DialogPort } from './definitions.ts'

type AlertOptions = Parameters<typeof alertController.create>[0]

/** The alert element comes with the later screens' elements; the first screens rarely need it. */
async function createAlert(options: AlertOptions) {
  await ionicElements.load()
  return alertController.create(options)
}

// An Ionic alert rather than the page's own: it carries the title and button label, and tests can read it.
export const webDialog: DialogPort = {
  async alert(message, title, buttonName) {
    const alert = await createAlert({ header: title, message, buttons: [buttonName] })
    await alert.present()
    await alert.onDidDismiss()
  },
  async popup(message, title, closeAfterMs) {
    const popup = await createAlert({ header: title, message, buttons: ['OK'] })
    await popup.present()
    const timer = setTimeout(() => void popup.dismiss(), closeAfterMs)
    await popup.onDidDismiss()
    clearTimeout(timer)
  },
  async confirm(message, title, confirmButton = 'OK') {
    const confirm = await createAlert({
      header: title,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: confirmButton, role: 'confirm' },
      ],
    })
    await confirm.present()
    return (await confirm.onDidDismiss()).role === 'confirm'
  },
}
