import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { webDialog } from './web.ts'

type IonAlert = HTMLElement & { header: string; message: string; buttons: string[]; dismiss(): Promise<boolean> }

const shownAlert = () =>
  vi.waitFor(
    () => {
      const alert = document.querySelector<IonAlert>('ion-alert')
      if (!alert) throw new Error('no alert yet')
      return alert
    },
    { timeout: 3000 },
  )

// happy-dom cannot parse Ionic's constructed style sheets and says so on the console; the alert still works.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined))
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

it('shows an Ionic alert with the title, message and button, and resolves when it is dismissed', async () => {
  const dismissed = vi.fn()
  void webDialog.alert('No connection', 'Brimzo - Error', 'Ok').then(dismissed)
  const alert = await shownAlert()
  expect({ header: alert.header, message: alert.message, buttons: alert.buttons }).toEqual({
    header: 'Brimzo - Error',
    message: 'No connection',
    buttons: ['Ok'],
  })
  expect(dismissed).not.toHaveBeenCalled()
  await alert.dismiss()
  await vi.waitFor(() => expect(dismissed).toHaveBeenCalled())
})

it('closes a popup by itself', async () => {
  const closed = vi.fn()
  void webDialog.popup('Ann picked Dare', 'Brimzo Update', 50).then(closed)
  await shownAlert()
  await vi.waitFor(() => expect(closed).toHaveBeenCalled(), { timeout: 3000 })
})
