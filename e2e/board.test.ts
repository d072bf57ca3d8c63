/*
 * Plays the board in a browser with one page per player, from finding a friend by username to
 * choosing a rated truth. Each player is registered afresh, and moves that are not under test go
 * straight to the API through `call`. A page learns of the other player's move by a reload or a
 * refresh, so the steps on the two pages must keep their order. The later tests cover the pull to
 * refresh and where the list stands after a move.
 */
import { api, type BodyOf, type Endpoint } from '@brimzo/protocol'
import { expect, it } from 'vitest'
import { screenshot } from './harness.ts'
import { call as callAs, type Player } from './players.ts'
import { browserAndServer, button, cardHeader, cardHeaderInView, dismissAlert, shown } from './scenario.ts'

const e2e = browserAndServer()
const { register, openBoard } = e2e
/**
 * Reads `e2e.server` at each call, not once at load, and ties the type of the body to the endpoint
 * passed.
 */
const call = <E extends Endpoint>(endpoint: E, body: BodyOf<E>, player?: Player) =>
  callAs(e2e.server, endpoint, body, player)

it('A finds B by username and challenges them; B picks Truth, A rates, B chooses and is asked', async () => {
  const [ann, bea] = [await register('Ann'), await register('Bea')]

  const annPage = await openBoard(ann)
  await shown(annPage).getByRole('heading', { name: 'TRUTH or DARE' }).waitFor()
  await screenshot(annPage, 'board-no-games')
  await button(annPage, 'Go to contacts').click()
  await annPage.waitForURL(/#\/contacts$/)
  await shown(annPage).getByText('Start by entering YOUR mobile number below to find friends.').waitFor()
  await expect(button(annPage, 'Save My Mobile').isDisabled()).resolves.toBe(true)
  await shown(annPage).getByLabel('Your Mobile #').fill('(555) 010-2030')
  await button(annPage, 'Save My Mobile').click()
  // A browser has no phone book: the screen says so and offers the username search.
  await shown(annPage).getByText('Your phone book is read only in the Brimzo phone app.').waitFor()
  await screenshot(annPage, 'board-contacts-no-phone-book')
  await button(annPage, 'Search by Username').click()
  // One letter is below the minimum of two, so the search answers with a hint instead of results.
  await shown(annPage).getByPlaceholder('username').fill('b')
  await button(annPage, 'Search').click()
  await shown(annPage).getByText('Type at least two letters of a username.').waitFor()
  await shown(annPage).getByPlaceholder('username').fill(bea.username)
  await button(annPage, 'Search').click()
  await shown(annPage).getByText('Bea Tester').waitFor()
  await button(annPage, 'Challenge').click()
  await expect(dismissAlert(annPage)).resolves.toBe('Challenge Sent! | You have challenged Bea Tester.')
  // The button that sent the challenge now reads "Playing" and is disabled, so the same row cannot
  // send a second one.
  await expect(button(annPage, 'Playing').isDisabled()).resolves.toBe(true)
  await screenshot(annPage, 'board-contacts-challenged')

  // Opened only after the challenge was sent, so the first load already holds it.
  const beaPage = await openBoard(bea)
  await shown(beaPage).getByText("You're up Bea! The choice is yours. Choose wisely!").waitFor()
  await button(beaPage, 'Decline Challenge').waitFor()
  await screenshot(beaPage, 'board-picking')
  await button(beaPage, 'Truth').click()
  await shown(beaPage).getByText('Waiting for Ann to rank the Truths...').waitFor()

  await button(annPage, 'Back').click()
  await annPage.waitForURL(/#\/brimzo$/)
  await shown(annPage).getByText('Get the juicy Truth from Bea.').waitFor()
  const choices = shown(annPage).locator('.panel__choice')
  await expect(choices.count()).resolves.toBe(3)
  // Cuts each text at its first question mark. The `s` flag lets the dot cross line breaks, so
  // "Who?" followed by further lines becomes "Who". The question mark is put back where the title
  // is looked for in Bea's final card.
  const titles = (await choices.allInnerTexts()).map((text) => text.replace(/\?.*$/s, ''))
  // One tap each, in the order shown: the order of the taps sets the stars, so `titles[0]` must be
  // the first one tapped.
  for (const choice of await choices.all()) await choice.click()
  await shown(annPage).getByRole('img', { name: '3 stars' }).first().waitFor()
  await screenshot(annPage, 'board-rated')
  await button(annPage, 'Send Ratings').click()
  await shown(annPage).getByText('Waiting for Bea to pick a Truth...').waitFor()
  // A reloaded page has lost its own state, so the waiting card must come from ratings that were
  // kept outside it.
  await annPage.reload()
  await shown(annPage).locator('.card--waiting').getByText('Waiting for Bea to pick a Truth...').waitFor()
  await screenshot(annPage, 'board-waiting')

  await beaPage.reload()
  await shown(beaPage).getByText('Ann wants you to spill the Truth.').waitFor()
  const offered = shown(beaPage).locator('.panel__choice')
  // The most stars first: the first truth Ann tapped.
  await expect(offered.first().innerText()).resolves.toContain(titles[0])
  await screenshot(beaPage, 'board-choosing')
  await offered.first().click()
  await shown(beaPage).getByText(`Ann wants to know, '${titles[0]}?'`).waitFor()
  await Promise.all([annPage.context().close(), beaPage.context().close()])
})

it('a pull to refresh brings a new challenge, and declining it drops the game', async () => {
  const [cy, dee] = [await register('Cy'), await register('Dee')]
  const deePage = await openBoard(dee)
  await shown(deePage).getByRole('heading', { name: 'TRUTH or DARE' }).waitFor()
  await call(api.startGame, { player2Id: dee.userId }, cy)
  const completed = deePage.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Ionic keeps pages that were left in the document as hidden ones, so the selector takes
        // the refresher of the visible page.
        const refresher = document.querySelector('.ion-page:not(.ion-page-hidden) ion-refresher') as HTMLElement & {
          complete(): Promise<void>
        }
        const complete = () => {
          resolve(true)
          return Promise.resolve()
        }
        // The app may finish the refresh through the element or through the event's detail. Both
        // get the same function, so either way resolves the promise that `evaluate` waits for. If
        // neither is called, the test hangs until its timeout.
        refresher.complete = complete
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }))
      }),
  )
  await expect(completed).resolves.toBe(true)
  await shown(deePage).getByText('Cy Tester').waitFor()
  await button(deePage, 'Decline Challenge').click()
  await shown(deePage).getByRole('heading', { name: 'TRUTH or DARE' }).waitFor()
  // `count()` does not wait, so the heading of the empty board has to be awaited first.
  await expect(shown(deePage).getByText('Cy Tester').count()).resolves.toBe(0)
  await deePage.context().close()
})

it("after the player's own move, a card whose foot they were at shows its header again", async () => {
  const ann = await register('Ann')
  // Older games below keep the list long enough to stay where it was scrolled to.
  for (const name of ['Cy', 'Dee', 'Eve']) await call(api.startGame, { player2Id: ann.userId }, await register(name))
  const bea = await register('Bea')
  const { gameId } = await call(api.startGame, { player2Id: bea.userId }, ann)
  await call(api.pickGame, { gameId: gameId ?? 0, gameType: 1 }, bea)

  const page = await openBoard(ann)
  const rating = shown(page).locator('ion-card', { hasText: 'Get the juicy Truth from Bea.' })
  await rating.waitFor()
  for (const choice of await rating.locator('.panel__choice').all()) await choice.click()
  // Scrolled down to the card's last button: its header has gone under the toolbar.
  await cardHeader(page, 'Bea Tester').evaluate(async (header) => {
    const content = header.closest('ion-content')
    // An `ion-content` scrolls an inner element, not itself, so the scroll position has to be set
    // on that one.
    const scroller = await content?.getScrollElement()
    // Scrolls by the distance from the content's top edge to the header's bottom edge. With the
    // header ending at 300 and the content starting at 56, the list moves by 244 and the header
    // ends just at the edge, out of view.
    if (content && scroller)
      scroller.scrollTop += header.getBoundingClientRect().bottom - content.getBoundingClientRect().top
  })
  // Proves the starting point: with the header still in view, the check after sending would pass
  // without any scrolling.
  await expect(cardHeaderInView(page, 'Bea Tester')).resolves.toBe(false)
  await button(page, 'Send Ratings').click()
  await shown(page).getByText('Waiting for Bea to pick a Truth...').waitFor()
  // Polled, because the header may come into view some time after the new text appears.
  await expect.poll(() => cardHeaderInView(page, 'Bea Tester')).toBe(true)
  await screenshot(page, 'board-rated-sent')
  await page.context().close()
})
