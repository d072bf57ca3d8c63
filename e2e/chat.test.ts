import { api } from '@brimzo/protocol'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { screenshot } from './harness.ts'
import { call } from './players.ts'
import { browserAndServer, dismissAlert, undoToast } from './scenario.ts'

const e2e = browserAndServer()
const { register, openBoard } = e2e

// The card leaves the accessibility tree while the window covers it.
const chatIcon = (page: Page) => page.getByRole('button', { name: 'Chat', exact: true, includeHidden: true })
/** What the chat icon tells a screen reader of unread messages, and the count it shows; both gone when grey. */
const unread = async (page: Page) => {
  const badge = page.locator('.card__badge')
  return [await chatIcon(page).getAttribute('aria-description'), (await badge.count()) ? await badge.innerText() : null]
}
const chatWindow = (page: Page) => page.locator('ion-modal.chat')
const inChat = (page: Page, name: string) => chatWindow(page).getByRole('button', { name, exact: true })
const messages = (page: Page) => chatWindow(page).locator('.chat__message')

/** What the message list shows: each message's text, its time line and whether it is the player's own. */
const listed = (page: Page) =>
  messages(page).evaluateAll((nodes) =>
    nodes.map((node) => [
      node.querySelector('.chat__text')?.textContent,
      node.querySelector('.chat__time')?.textContent,
      node.classList.contains('chat__message--mine'),
    ]),
  )

async function write(page: Page, text: string) {
  // While the box has focus, iOS mode keeps a clone of it beside it.
  await chatWindow(page).locator('ion-textarea textarea:not(.cloned-input)').fill(text)
}

async function closeChat(page: Page) {
  await inChat(page, 'Close chat').click()
  await chatWindow(page).waitFor({ state: 'hidden' })
}

it('two players chat: the unread icon lights for the other, closing clears it, and the messages can be destroyed', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = (await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)) as { gameId: number }

  const annPage = await openBoard(ann)
  await chatIcon(annPage).click()
  await chatWindow(annPage).getByRole('heading', { name: 'Bob Tester' }).waitFor()
  await expect(inChat(annPage, 'Send Message').isDisabled()).resolves.toBe(true)
  await expect(inChat(annPage, 'Destroy All Messages').count()).resolves.toBe(0)
  // Shown as text, never as markup.
  await write(annPage, '<b>Your move</b>, Bob!')
  await inChat(annPage, 'Send Message').click()
  await inChat(annPage, 'Reply').waitFor()
  await expect(listed(annPage)).resolves.toEqual([['<b>Your move</b>, Bob!', 'a few seconds ago', true]])
  await expect(chatWindow(annPage).locator('ion-textarea textarea').inputValue()).resolves.toBe('')
  await closeChat(annPage)

  const bobPage = await openBoard(bob)
  await expect(unread(bobPage)).resolves.toEqual(['1 new messages', '1'])
  await chatIcon(bobPage).click()
  await inChat(bobPage, 'Reply').waitFor()
  await expect(listed(bobPage)).resolves.toEqual([['<b>Your move</b>, Bob!', 'a few seconds ago', false]])
  // Opening does not clear the icon; closing does, once the server has taken the read.
  await expect(unread(bobPage)).resolves.toEqual(['1 new messages', '1'])

  // Ann keeps her window open; Bob's reply reaches it with the next refresh.
  await chatIcon(annPage).click()
  await inChat(annPage, 'Reply').waitFor()
  await write(bobPage, 'Picking now')
  await inChat(bobPage, 'Reply').click()
  await messages(bobPage).nth(1).waitFor()
  await screenshot(bobPage, 'chat-window')
  await closeChat(bobPage)
  await expect.poll(() => unread(bobPage)).toEqual([null, null])
  await bobPage.reload()
  await chatIcon(bobPage).waitFor()
  await expect(unread(bobPage)).resolves.toEqual([null, null])

  await annPage.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await messages(annPage).nth(1).waitFor()
  await expect(listed(annPage)).resolves.toEqual([
    ['<b>Your move</b>, Bob!', 'a few seconds ago', true],
    ['Picking now', 'a few seconds ago', false],
  ])

  // Emptied at once; destroyed for good once the toast's Undo has gone.
  const destroyed = annPage.waitForResponse('**/api/v1/game/clearmessages', { timeout: 10_000 })
  await inChat(annPage, 'Destroy All Messages').click()
  await inChat(annPage, 'Send Message').waitFor()
  await expect(messages(annPage).count()).resolves.toBe(0)
  await expect(chatWindow(annPage).locator('.chat__rule').count()).resolves.toBe(0)
  await undoToast(annPage, 'Messages destroyed.').waitFor()
  await screenshot(annPage, 'chat-destroyed-undo')
  await destroyed
  await undoToast(annPage, 'Messages destroyed.').waitFor({ state: 'detached' })
  // Escape closes it as the close button does, so the next tap opens it again (while a toast stands,
  // Ionic gives Escape to the toast, which ignores it).
  await annPage.keyboard.press('Escape')
  await chatWindow(annPage).waitFor({ state: 'hidden' })
  await annPage.waitForTimeout(50) // past the double-tap guard
  await chatIcon(annPage).click()
  await inChat(annPage, 'Send Message').waitFor()
  await closeChat(annPage)

  await chatIcon(bobPage).click()
  await inChat(bobPage, 'Send Message').waitFor()
  await expect(messages(bobPage).count()).resolves.toBe(0)

  // A message the server refuses (the game was closed meanwhile) is not listed and stays in the box.
  await call(e2e.server, api.closeGame, { gameId }, ann)
  await write(bobPage, 'Still there?')
  await inChat(bobPage, 'Send Message').click()
  const alert = bobPage.locator('ion-alert')
  await alert.waitFor()
  await expect(alert.locator('.alert-title').innerText()).resolves.toBe('Brimzo - Error')
  await expect(alert.locator('.alert-message').innerText()).resolves.toBe('This game is over.')
  await alert.getByRole('button', { name: 'Ok' }).click()
  await expect(messages(bobPage).count()).resolves.toBe(0)
  await expect(chatWindow(bobPage).locator('ion-textarea textarea').inputValue()).resolves.toBe('Still there?')
  await expect(inChat(bobPage, 'Send Message').isEnabled()).resolves.toBe(true)
  await Promise.all([annPage.context().close(), bobPage.context().close()])
})

it("the other phone's open chat window empties the moment one player destroys the messages", async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = (await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)) as { gameId: number }
  await call(e2e.server, api.message, { gameId, message: 'You will regret this' }, ann)

  const bobPage = await openBoard(bob)
  // Loaded once more, to be sure that the live stream is open before Ann destroys the messages.
  const streamOpen = bobPage.waitForResponse((response) => response.url().endsWith('/api/v1/game/events'))
  await bobPage.reload()
  await streamOpen
  await chatIcon(bobPage).click()
  await messages(bobPage).first().waitFor()
  // A message that would show nothing cannot be sent.
  await write(bobPage, '\u200b\u200d\u200e')
  await expect(inChat(bobPage, 'Reply').isDisabled()).resolves.toBe(true)
  await write(bobPage, '')

  // Reported twice: the second time it is received as before, and nothing more is kept.
  const report = chatWindow(bobPage).getByRole('button', { name: 'Report the message from Ann' })
  await report.click()
  await expect(dismissAlert(bobPage, 'Cancel')).resolves.toBe(
    'Report Sent | Thank you. We will look at what you reported. Would you like to block Ann too?',
  )
  await report.click()
  await bobPage.locator('ion-alert').getByText('We have already received your report').waitFor()
  await screenshot(bobPage, 'chat-report-again')
  await expect(dismissAlert(bobPage, 'Cancel')).resolves.toBe(
    'Report Sent | We have already received your report of this, and we will look at it. Would you like to block Ann too?',
  )

  const annPage = await openBoard(ann)
  await chatIcon(annPage).click()
  await inChat(annPage, 'Reply').waitFor()
  await inChat(annPage, 'Destroy All Messages').click()
  await inChat(annPage, 'Send Message').waitFor()
  // With no tap on Bob's phone.
  await inChat(bobPage, 'Send Message').waitFor()
  await expect(messages(bobPage).count()).resolves.toBe(0)
  await expect(inChat(bobPage, 'Destroy All Messages').count()).resolves.toBe(0)
  await screenshot(bobPage, 'chat-destroyed-live')
  await Promise.all([annPage.context().close(), bobPage.context().close()])
})

it('a game update pops up over the chat window, which hides its card, and not over the card in view', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = (await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)) as { gameId: number }
  const bobPage = await openBoard(bob)
  await chatIcon(bobPage).waitFor()
  /** Game updates as the service worker hands them to the app in front. */
  const pushed = (...updates: { text: string; gameId?: number }[]) =>
    bobPage.evaluate((updates) => {
      for (const update of updates)
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { brimzoPush: 'notification', ...update } }),
        )
    }, updates)
  const popup = (text: string) => bobPage.locator('ion-alert', { hasText: text })

  // Popups open in the order of their pushes: once the second is up, the first would be too.
  await pushed({ text: 'Ann is waiting for you in Brimzo!', gameId }, { text: 'Your turn somewhere else.' })
  await popup('Your turn somewhere else.').waitFor()
  await expect(popup('Ann is waiting for you in Brimzo!').count()).resolves.toBe(0)
  await popup('Your turn somewhere else.').getByRole('button', { name: 'OK' }).click()
  await popup('Your turn somewhere else.').waitFor({ state: 'detached' })

  await chatIcon(bobPage).click()
  await inChat(bobPage, 'Send Message').waitFor()
  await pushed({ text: 'Ann is waiting for you in Brimzo!', gameId })
  await popup('Ann is waiting for you in Brimzo!').waitFor()
  await screenshot(bobPage, 'chat-update-popup')
  await bobPage.context().close()
})
