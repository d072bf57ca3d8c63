/*
 * Checks how a result, the app itself and players' suggestions are passed on: through the
 * browser's share dialog, through the clipboard where there is no dialog, and through the feedback
 * popup. Direct calls first give Bob a dare judged a success; his page then shows the box to share
 * it. Browser features are replaced or hidden by scripts that run before the app's own, so each
 * such change needs a reload to take effect.
 */
import { api } from '@brimzo/protocol'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from './harness.ts'
import { answerWithPhoto, call, playToAnswer, type Player } from './players.ts'
import { browserAndServer, button, dismissAlert, shown } from './scenario.ts'

const e2e = browserAndServer()
const { register } = e2e

/** Bob does Ann's dare with a photo and Ann judges it a success: Bob now has a result to share. */
async function successfulDare() {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const played = await playToAnswer(e2e.server, ann, bob, 2)
  const [gameId, title] = [played.gameId, played.title]
  await answerWithPhoto(e2e.server, bob, gameId)
  // Made as Ann, in the order of a turn: she sees the photo, then judges it, and a success gives
  // Bob the share box.
  await call(e2e.server, api.watched, { gameId }, ann)
  await call(e2e.server, api.judge, { gameId, success: true }, ann)
  return { ann, bob, gameId, title }
}

/** Keeps, in the page, what the app hands to the browser's share dialog. */
function recordWebShare() {
  // Playwright sends this function to the page as text, so it cannot use anything from this
  // module. It runs again on each load, and the list starts empty after a reload.
  const offered: ShareData[] = []
  Object.assign(window, { offered })
  // An own property of navigator hides the one it inherits. The promise resolves with nothing, as
  // a finished share does.
  Object.defineProperty(navigator, 'share', {
    value: (data: ShareData) => Promise.resolve(void offered.push(data)),
  })
}
const offered = (page: Page) => page.evaluate(() => (window as unknown as { offered: ShareData[] }).offered)

async function openAs(player: Player, webShare: boolean): Promise<Page> {
  const page = await e2e.openAs(player)
  if (webShare) {
    await page.addInitScript(recordWebShare)
    // The page has already loaded once, and an init script takes hold from the next load on.
    await page.reload()
  }
  await page.waitForURL(/#\/brimzo$/)
  return page
}

describe('sharing', () => {
  it('a successful dare: the share box hands the result to the share dialog, and the sharing card shares the app', async () => {
    const { bob, title } = await successfulDare()
    const page = await openAs(bob, true)
    const box = shown(page).getByText('Your dare was awesome...')
    await box.waitFor()
    await button(page, 'No, Thanks').waitFor()
    await screenshot(page, 'sharing-share-box')
    // Waiting starts before the click, or a quick request could be missed.
    const told = page.waitForRequest('**/api/v1/game/share')
    await button(page, 'Share it -').click()
    const answer = (await told).postDataJSON() as { id: unknown; share: unknown }
    expect([typeof answer.id, answer.share]).toEqual(['number', true])
    await box.waitFor({ state: 'detached' })
    await expect(offered(page)).resolves.toEqual([{ text: `I did the dare "${title}" in Brimzo!` }])

    await shown(page).getByText('Love Brimzo? Share it!').scrollIntoViewIfNeeded()
    await screenshot(page, 'sharing-card')
    await button(page, 'facebook').click()
    const texts = (await offered(page)).map((data) => data.text)
    // The list keeps growing within one load: the dare's text from before, then the app's own from
    // this click.
    expect(texts).toEqual([
      `I did the dare "${title}" in Brimzo!`,
      expect.stringMatching(
        /^I just played Truth or Dare on the #Brimzo App and it was epic! Check it out - https?:\/\/\S+$/,
      ),
    ])
    await button(page, "I love Brimzo and I've shared it.").click()
    // Both looks show the button as its text is written; the Material look's own rule would capitalise it.
    const thanks = page.locator('ion-alert .alert-button')
    await thanks.waitFor()
    await expect(
      thanks.evaluate((shown: HTMLElement) => [getComputedStyle(shown).textTransform, shown.innerText]),
    ).resolves.toEqual(['none', 'No Problem'])
    await screenshot(page, 'sharing-thanks')
    await expect(dismissAlert(page, 'No Problem')).resolves.toBe(
      'Brimzo - Thank You | Thanks for sharing Brimzo, we appreciate you spreading the word!',
    )
    await shown(page).getByText('Love Brimzo? Share it!').waitFor({ state: 'detached' })
    await page.reload()
    // These waits come before the counts below, which are read at once and would also be zero on a
    // page not yet drawn.
    await shown(page).getByText('Feedback/Comments?').waitFor()
    await shown(page)
      .getByText(/^Nice job! You are \d+ points? ahead of Ann\.$/)
      .waitFor()
    // The server took the answer: neither the box nor the card comes back.
    await expect(shown(page).getByText('Love Brimzo? Share it!').count()).resolves.toBe(0)
    await expect(box.count()).resolves.toBe(0)
    await page.context().close()
  })

  // Both cases expect the same message and the same text; they differ in whether
  // navigator.clipboard is there for the app.
  it.each([
    ['a browser without a share dialog', false],
    ['a page without the clipboard API either, as one served over plain http', true],
  ])('%s copies the result and says so', async (_case, plainHttp) => {
    const { bob, title } = await successfulDare()
    const page = await openAs(bob, false)
    // Lets the page read the clipboard without a prompt, which the check at the end needs.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url })
    if (plainHttp) {
      await page.addInitScript(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }))
      await page.reload()
    }
    await button(page, 'Share it -').click()
    await page.locator('ion-alert').waitFor()
    if (plainHttp) await screenshot(page, 'sharing-copied')
    await expect(dismissAlert(page, 'Ok')).resolves.toBe('Brimzo | Copied! Paste it wherever you want to share it.')
    // Read through the browser's own clipboard, which the plain page was kept from.
    const copied = page.evaluate(() => {
      // The plain case hid the property on navigator itself, so the getter is taken from the
      // prototype and called on navigator.
      const clipboard = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard')?.get?.call(
        navigator,
      ) as Clipboard
      return clipboard.readText()
    })
    await expect(copied).resolves.toBe(`I did the dare "${title}" in Brimzo!`)
    await page.context().close()
  })
})

describe('feedback', () => {
  it('sends a suggested truth, thanks for it, and keeps a refused text for the next popup', async () => {
    const page = await openAs(await register('Cat'), false)
    await button(page, 'Share a Truth Choice').click()
    // Found by its message, which the three feedback popups share, so one locator serves them all
    // while the title tells them apart.
    const popup = page.locator('ion-alert', { hasText: 'Thank you for your contribution.' })
    await popup.waitFor()
    await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Share a Truth Choice')
    // An empty field is not sent.
    await popup.getByRole('button', { name: 'Send' }).click()
    await expect(popup.isVisible()).resolves.toBe(true)
    await popup.locator('input').fill('What is your secret talent')
    await screenshot(page, 'sharing-feedback-popup')
    const sent = page.waitForRequest('**/api/v1/feedback/comment')
    await popup.getByRole('button', { name: 'Send' }).click()
    expect((await sent).postDataJSON() as unknown).toEqual({ type: 'TRUTH', comment: 'What is your secret talent' })
    await popup.waitFor({ state: 'detached' })
    await expect(dismissAlert(page, 'No Problem')).resolves.toBe('Brimzo - Thank You | Thanks for sharing.')

    await button(page, 'Feedback/Comments?').click()
    await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Share Your Feedback')
    // A text that was sent is not offered again.
    await expect(popup.locator('input').inputValue()).resolves.toBe('')
    // Three spaces are not an empty field: the popup closes and an error follows, where an empty
    // one kept it open.
    await popup.locator('input').fill('   ')
    await popup.getByRole('button', { name: 'Send' }).click()
    await popup.waitFor({ state: 'detached' })
    await expect(dismissAlert(page, 'Ok')).resolves.toBe('Brimzo - Error | Please write something before sending.')
    await button(page, 'Share a Dare Choice').click()
    await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Share a Dare Choice')
    // The kept text is shared between the kinds: it was refused as feedback and comes back under
    // the dare choice.
    await expect(popup.locator('input').inputValue()).resolves.toBe('   ')
    await popup.getByRole('button', { name: 'Cancel' }).click()
    await popup.waitFor({ state: 'detached' })
    await page.context().close()
  })
})
