import { dialog } from '../platform/dialog/index.ts'

export const notificationService = {
  /** Returns at once; the callback runs when the user dismisses the alert. */
  alert(message: string, alertCallback?: () => void, title = 'Brimzo', buttonName = 'Ok') {
    void dialog
      .get()
      .alert(message, title, buttonName)
      .then(() => alertCallback?.())
  },
}
