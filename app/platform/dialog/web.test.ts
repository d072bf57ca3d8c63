/*
 * Runs the web dialogs against real Ionic alert elements in the test DOM, checking what they show
 * and when their promises resolve.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { webDialog } from './web.ts'

type IonAlert = HTMLElement & { header: string; message: string; buttons: string[]; dismiss(): Promise<boolean> }

/**
 * The alert's elements load before it is created, so this polls: the throw makes `waitFor` try
 * again until the element exists.
 */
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
  // A leftover alert would be the first match for the next test's `querySelector`.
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
  // Presenting alone must not resolve the promise; only the dismissal below may.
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

it('shows a popup as plain text and closes it by itself after its time, not before', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    // Spied on after the fakes are installed, so the popup's own 3000 ms call is recorded and the
    // loop can tell that its countdown has begun.
    const timers = vi.spyOn(globalThis, 'setTimeout')
    const closed = vi.fn()
    void webDialog.popup('<b>Ann</b> picked Dare', 'Brimzo Update', 3000).then(closed)
    // Counted from the moment the popup is up, which Ionic's opening animation puts a little later.
    for (let waited = 0; !timers.mock.calls.some(([, ms]) => ms === 3000); waited += 1) {
      if (waited > 3000) throw new Error('the popup never opened')
      await vi.advanceTimersByTimeAsync(1)
    }
    const message = document.querySelector('ion-alert .alert-message')
    expect({ text: message?.textContent, bold: message?.querySelector('b') }).toEqual({
      text: '<b>Ann</b> picked Dare',
      bold: null,
    })
    // The loop advances 1 ms at a time, so the countdown has barely started and 2990 ms still
    // falls short of 3000.
    await vi.advanceTimersByTimeAsync(2990)
    expect(closed).not.toHaveBeenCalled()
    // Covers the last 10 ms and leaves room for the closing animation.
    await vi.advanceTimersByTimeAsync(1000)
    expect(closed).toHaveBeenCalled()
  } finally {
    vi.useRealTimers()
  }
})
