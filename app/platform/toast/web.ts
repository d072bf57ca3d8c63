import { toastController } from '@ionic/vue'
import { ionicElements } from 'virtual:ionic-elements'
import type { ToastPort } from './definitions.ts'

export const webToast: ToastPort = {
  show(message, buttonName, tapped) {
    let gone = false
    // Ionic builds a toast in its own time: one taken away before it is up is never shown.
    const shown = ionicElements
      .load()
      .then(() =>
        toastController.create({
          message,
          position: 'bottom',
          // The brand's lead colour and its contrast text, a pair the theme checks; Ionic's own Material
          // toast draws its button in the lead colour on dark grey, unreadable in both modes.
          color: 'primary',
          buttons: [{ text: buttonName, handler: tapped }],
        }),
      )
      .then(async (toast) => {
        if (gone) toast.remove()
        else await toast.present()
        return toast
      })
    return () => {
      gone = true
      void shown.then((toast) => toast.dismiss())
    }
  },
}
