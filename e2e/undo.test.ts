/*
 * Runs one scenario in a browser page against a server: destroying a game's chat and closing the
 * game both show at once, and Undo or a page reload brings everything back. The players, the game
 * and its single message are set up through direct API calls, and the rest is done through the
 * page, each step relying on the state the one before left. A request listener collects the calls
 * that would make either action final, and the end of the test requires that there were none.
 */
import { api } from '@brimzo/protocol'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { call } from './players.ts'
import { browserAndServer, button, undoToast } from './scenario.ts'

const e2e = browserAndServer()
const { register, openBoard } = e2e

const card = (page: Page) => page.locator('ion-card.card')
const chatWindow = (page: Page) => page.locator('ion-modal.chat')
/**
 * Searches only inside the chat modal and matches the whole name, so buttons on the board behind
 * it are never picked up.
 */
const inChat = (page: Page, name: string) => chatWindow(page).getByRole('button', { name, exact: true })
const messageTexts = (page: Page) => chatWindow(page).locator('.chat__text').allInnerTexts()

async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Chat', exact: true }).click()
  await inChat(page, 'Reply').waitFor()
}

async function closeChat(page: Page) {
  await inChat(page, 'Close chat').click()
  await chatWindow(page).waitFor({ state: 'hidden' })
}

/** Taps the toast's Undo, well inside its five seconds, and waits for the toast to go. */
async function undo(page: Page, text: string) {
  const toast = undoToast(page, text)
  await toast.getByRole('button', { name: 'Undo' }).click()
  await toast.waitFor({ state: 'detached' })
}

it('Undo keeps the chat and the game as they were, and so does a reload inside the five seconds', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = (await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)) as { gameId: number }
  await call(e2e.server, api.message, { gameId, message: 'Your move' }, bob)
  const closes: string[] = []
  const page = await openBoard(ann)
  // Attached before the first tap and kept by the page across reloads, so one list covers the
  // whole scenario.
  page.on('request', (request) => {
    if (/game\/(closegame|clearmessages)$/.test(request.url())) closes.push(request.url())
  })

  await openChat(page)
  await inChat(page, 'Destroy All Messages').click()
  // The next check reads the texts once, without retrying, so this wait has to come first.
  await inChat(page, 'Send Message').waitFor()
  await expect(messageTexts(page)).resolves.toEqual([])
  await undo(page, 'Messages destroyed.')
  await expect(messageTexts(page)).resolves.toEqual(['Your move'])
  await closeChat(page)
  await page.reload()
  await openChat(page)
  await expect(messageTexts(page)).resolves.toEqual(['Your move'])
  await closeChat(page)

  await page.getByRole('button', { name: 'Game settings', exact: true }).click()
  await button(page, 'Close This Game').click()
  await card(page).waitFor({ state: 'detached' })
  await undo(page, 'Game closed.')
  await card(page).waitFor()
  await page.reload()
  await card(page).waitFor()

  // Leaving the page while the toast stands sends nothing either.
  await page.getByRole('button', { name: 'Game settings', exact: true }).click()
  await button(page, 'Close This Game').click()
  await undoToast(page, 'Game closed.').waitFor()
  await page.reload()
  await card(page).waitFor()
  // count() answers at once, so zero means something only after the card has rendered.
  await expect(undoToast(page, 'Game closed.').count()).resolves.toBe(0)
  expect(closes).toEqual([])
  const { games } = await call(e2e.server, api.getGames, {}, ann)
  expect(games.map((game) => game.gameId)).toEqual([gameId])
  await page.context().close()
})
