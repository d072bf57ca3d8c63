/*
 * Opens the app's screens on a 320 by 568 px page and fails when something is wider than its box
 * or reaches past the sides. One scenario walks the account screens signed out. The other plays
 * games against nine opponents through the API, opens the crowded board as Ann, and goes on
 * through its panels, popups and further screens. Each check expects an empty list of faults from
 * the same measurement, which sees only what is laid out at that moment, so a scenario first waits
 * for the screen or popup it means.
 */
import { api } from '@brimzo/protocol'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { newContext, screenshot } from './harness.ts'
import { answerWithPhoto, call, playToAnswer, playToChoose, type Player } from './players.ts'
import { browserAndServer, button, shown } from './scenario.ts'

// The narrowest phones in use are 320 CSS px wide (iPhone SE, small Androids): nothing may be cut off there.

const e2e = browserAndServer()
const { register } = e2e
const NARROW = { width: 320, height: 568 }

/**
 * What sticks out sideways once the screen has settled: the page, a scrolling area or a card wider
 * than its box, or any element of the page or of an open popup past the screen's edges.
 */
async function cutOff(page: Page): Promise<string[]> {
  // While Ionic moves between screens the outlet holds two pages that are not hidden, and one
  // sliding in would be measured as sticking out. A single page left means the move is over.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count()).toBe(1)
  return page.evaluate(async () => {
    const width = document.documentElement.clientWidth
    // An element that is not displayed has no client rectangles, so hidden pages and cards are
    // passed over.
    const laidOut = (element: Element) => element.getClientRects().length > 0
    const named = (element: Element) =>
      `<${element.tagName.toLowerCase()}> "${(element.textContent ?? '').trim().slice(0, 40)}"`
    const faults: string[] = []
    const tooWide = (what: string, box: Element) => {
      // Content 332 px wide in a box of 320 is reported as 12 px too wide, even where the box
      // clips it and nothing passes the screen's edge.
      if (box.scrollWidth > box.clientWidth) faults.push(`${what} is ${box.scrollWidth - box.clientWidth} px too wide`)
    }
    tooWide('the page', document.documentElement)
    for (const content of document.querySelectorAll('ion-content')) {
      // An ion-content scrolls an element inside its shadow root, so that inner element is the one
      // to measure.
      if (laidOut(content)) tooWide(`the scrolling area of ${named(content)}`, await content.getScrollElement())
    }
    for (const card of document.querySelectorAll('ion-card')) if (laidOut(card)) tooWide(named(card), card)
    for (const element of document.body.querySelectorAll('*')) {
      const { left, right, width: wide } = element.getBoundingClientRect()
      // Half a pixel is allowed for fractional layout: at a width of 320 a right edge at 320.4
      // passes and one at 320.6 is a fault. Elements without width cannot be seen and are skipped.
      if (wide > 0 && (left < -0.5 || right > width + 0.5)) {
        faults.push(`${named(element)} spans ${Math.round(left)} to ${Math.round(right)} px`)
      }
    }
    return faults
  })
}

/** Opens `hash` as a link of the app would, at the narrow size, and checks it. */
async function visit(page: Page, hash: string, ready: string) {
  // Changing only the hash moves the app's router without loading the page again.
  await page.evaluate((to) => (location.hash = to), hash)
  // The text may stand more than once on a screen, so the first visible match is enough.
  await shown(page).getByText(ready, { exact: true }).filter({ visible: true }).first().waitFor()
  await expect(cutOff(page)).resolves.toEqual([])
}

it('the account screens fit a 320 px wide phone', async () => {
  // A new profile holds no session, so the app opens on its welcome screen.
  const page = await (await newContext(e2e.browser)).newPage()
  await page.setViewportSize(NARROW)
  await page.goto(e2e.server.url)
  await page.getByText('Sign In', { exact: true }).waitFor()
  await expect(cutOff(page)).resolves.toEqual([])
  await screenshot(page, 'narrow-welcome')
  await visit(page, '#/login', 'Forgot Your Password?')
  await visit(page, '#/register', 'New Account')
  await page.getByRole('link', { name: 'Terms of Use.' }).click()
  await page.locator('ion-modal').getByRole('heading', { name: 'Terms of Use' }).waitFor()
  // The walk goes through the whole body, so the open modal is measured together with the screen
  // under it.
  await expect(cutOff(page)).resolves.toEqual([])
  await page.context().close()
})

/** Ann's board with a card at every kind of step, and the results the share box offers. */
async function busyBoard(): Promise<Player> {
  const ann = await register('Ann')
  const opponent = (name: string) => register(name)
  // Oldest first: the list shows the newest on top.
  await call(e2e.server, api.startGame, { player2Id: ann.userId }, await opponent('Cy'))
  const bea = await opponent('Bea')
  const { gameId: rating } = await call(e2e.server, api.startGame, { player2Id: bea.userId }, ann)
  // Bea has picked Truth, which leaves Ann to rank the truths offered.
  await call(e2e.server, api.pickGame, { gameId: rating ?? 0, gameType: 1 }, bea)
  // The next three wait on Ann as the one challenged: to choose for Dee, to answer Eve's truth,
  // and to answer Fay's dare.
  await playToChoose(e2e.server, await opponent('Dee'), ann, 1)
  await playToAnswer(e2e.server, await opponent('Eve'), ann, 1)
  await playToAnswer(e2e.server, await opponent('Fay'), ann, 2)
  const bob = await opponent('Bob')
  const viewing = await playToAnswer(e2e.server, ann, bob, 2)
  // Bob's photo stays unopened, which gives the board its button to view it.
  await answerWithPhoto(e2e.server, bob, viewing.gameId)
  const gus = await opponent('Gus')
  const judging = await playToAnswer(e2e.server, ann, gus, 2)
  await answerWithPhoto(e2e.server, gus, judging.gameId)
  // Gus's photo counts as watched, so here Ann's next step is to judge it.
  await call(e2e.server, api.watched, { gameId: judging.gameId }, ann)
  const hal = await opponent('Hal')
  const shared = await playToAnswer(e2e.server, hal, ann, 2)
  await answerWithPhoto(e2e.server, ann, shared.gameId)
  await call(e2e.server, api.watched, { gameId: shared.gameId }, hal)
  // Hal approves Ann's photo, and that result is the text the board scenario waits for first. The
  // order is fixed: answer, watch, judge.
  await call(e2e.server, api.judge, { gameId: shared.gameId, success: true }, hal)
  // Ivy has not picked yet, so on this card Ann can only wait.
  await call(e2e.server, api.startGame, { player2Id: (await opponent('Ivy')).userId }, ann)
  return ann
}

it('the board, its panels and popups, and the screens it leads to fit a 320 px wide phone', async () => {
  const page = await e2e.openBoard(await busyBoard())
  await page.setViewportSize(NARROW)
  await shown(page).getByText('Your dare was awesome...').waitFor()
  await expect(cutOff(page)).resolves.toEqual([])
  await screenshot(page, 'narrow-board')
  await shown(page).getByText('Love Brimzo? Share it!').scrollIntoViewIfNeeded()
  await expect(cutOff(page)).resolves.toEqual([])
  await screenshot(page, 'narrow-sharing-card')

  // Bea's card is found by her full name, since the board holds many cards with the same buttons.
  const bea = shown(page).locator('ion-card', { hasText: 'Bea Tester' })
  await bea.getByRole('button', { name: 'Game settings', exact: true }).click()
  await bea.getByText('Tap for Details').scrollIntoViewIfNeeded()
  await expect(cutOff(page)).resolves.toEqual([])
  await screenshot(page, 'narrow-settings-panel')
  // Steps up to the element around the hint and presses the button in it, which opens the details
  // popover.
  await bea.getByText('Tap for Details').locator('..').getByRole('button').click()
  await page.locator('ion-popover').getByText("T & D's").waitFor()
  await expect(cutOff(page)).resolves.toEqual([])
  await page.keyboard.press('Escape')
  await page.locator('ion-popover').waitFor({ state: 'hidden' })

  await bea.getByRole('button', { name: 'Chat', exact: true }).click()
  const chat = page.locator('ion-modal')
  const closeChat = chat.getByRole('button', { name: 'Close chat', exact: true })
  await closeChat.waitFor()
  await expect(cutOff(page)).resolves.toEqual([])
  await screenshot(page, 'narrow-chat')
  await closeChat.click()
  // The chat has to be gone before the next step, or it would lie over the button to be clicked.
  await chat.waitFor({ state: 'hidden' })

  await button(page, 'Feedback/Comments?').click()
  await page.locator('ion-alert').waitFor()
  await expect(cutOff(page)).resolves.toEqual([])
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click()
  await page.locator('ion-alert').waitFor({ state: 'detached' })

  await button(page, 'View It!').click()
  await page.locator('.viewer__image canvas').waitFor()
  await expect(cutOff(page)).resolves.toEqual([])
  // The click waits up to ten seconds for Skip to be there and ready.
  await button(page, 'Skip').click({ timeout: 10_000 })
  // Leaving the viewer leads back to the board's address; only then does the next visit change the
  // hash.
  await page.waitForURL(/#\/brimzo$/)

  await visit(page, '#/contacts', 'Save My Mobile')
  await shown(page).getByLabel('Your Mobile #').fill('(555) 010-2030')
  await button(page, 'Save My Mobile').click()
  await button(page, 'Search by Username').click()
  await shown(page).getByPlaceholder('username').fill('bea')
  await button(page, 'Search').click()
  await shown(page).locator('ion-item', { hasText: 'Bea Tester' }).waitFor()
  // Measured with a result in the list, as a found person's row is part of what has to fit.
  await expect(cutOff(page)).resolves.toEqual([])
  await visit(page, '#/settings', 'Sign Out')
  await visit(page, '#/about', 'About Brimzo')
  await visit(page, '#/tos', 'Terms of Use')
  await page.context().close()
})
