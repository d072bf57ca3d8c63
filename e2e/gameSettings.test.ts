/*
 * Drives the settings panel of a game card in a real browser against a running server, with
 * players registered afresh in each scenario. The scenarios cover the category switches, then
 * muting, hiding and closing a game, and last the drawn colours of the other player's switches.
 * Moves that only set the scene go through the API, while the behaviour under test is clicked on
 * the page. Results are read from the page or from the game list the server gives a player.
 * Expected titles, descriptions and truths come from the server's own category files, so they
 * follow the content.
 */
import fs from 'node:fs'
import path from 'node:path'
import { api, type Game } from '@brimzo/protocol'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { screenshot } from './harness.ts'
import { call, type Player } from './players.ts'
import { browserAndServer, undoToast } from './scenario.ts'

const e2e = browserAndServer()
const { register, openBoard } = e2e

const categoriesDir = path.join(import.meta.dirname, '..', 'server', 'content', 'categories')
/**
 * Every entry of the folder is read and parsed, so one that is not JSON stops the file at load,
 * before a scenario runs.
 */
const categories = fs.readdirSync(categoriesDir).map(
  (file) =>
    JSON.parse(fs.readFileSync(path.join(categoriesDir, file), 'utf8')) as {
      title: string
      description: string
      truths: string[]
    },
)
/**
 * This is the order the panel has to list its rows in. The scenarios also pick by position: the
 * first title is the one examined, the last the one kept on.
 */
const titles = categories.map((category) => category.title).sort((a, b) => a.localeCompare(b))

/**
 * Playwright refuses to wait on a locator that matches several elements, so waits on this one need
 * a board with a single game.
 */
const card = (page: Page) => page.locator('ion-card.card')
const gear = (page: Page) => page.getByRole('button', { name: 'Game settings', exact: true })
/**
 * Without exact, a name matches as a substring in any case, and 'Truth' would also find a button
 * that merely contains the word.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const ownSwitch = (page: Page, title: string) => page.getByRole('switch', { name: `${title} for you`, exact: true })
const theirSwitch = (page: Page, title: string, opponent: string) =>
  page.getByRole('switch', { name: `${title} for ${opponent}`, exact: true })

/**
 * Reads the message before pressing Ok, as the text goes with the alert, and returns only once the
 * alert has left the page, so that it cannot cover the next click.
 */
async function dismissAlert(page: Page): Promise<string> {
  const alert = page.locator('ion-alert')
  await alert.waitFor()
  const text = (await alert.locator('.alert-message').innerText()).trim()
  await alert.getByRole('button', { name: 'Ok' }).click()
  await alert.waitFor({ state: 'detached' })
  return text
}

async function openSettings(page: Page) {
  await gear(page).click()
  await page.getByText('Truth and Dare Categories').waitFor()
  // The heading does not prove that the categories are drawn; the first switch does, and the
  // callers read rows and switches without waiting.
  await ownSwitch(page, titles[0]).waitFor()
}

/**
 * Reads the switch once, as it is now. After a click the callers poll it, since the change may
 * take a moment to show.
 */
const isOn = (page: Page, name: string, opponent?: string) =>
  (opponent ? theirSwitch(page, name, opponent) : ownSwitch(page, name)).isChecked()

it('one player switches categories off; the other sees them off and is offered only truths of the rest', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  // Who starts matters: Bob, being challenged, picks Truth further down, and Ann is then the one
  // offered truths to rank.
  await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)

  const annPage = await openBoard(ann)
  await openSettings(annPage)
  const rows = await annPage.locator('.settings__category').allInnerTexts()
  expect(rows.map((row) => row.trim())).toEqual(titles)
  await expect(annPage.locator('.settings__hint').count()).resolves.toBe(1)
  await annPage.getByText('Tap for Details').waitFor()
  await annPage.locator('.settings__heads').getByText('Bob').waitFor()
  // Ann sees Bob's column but cannot change it: each player sets only their own switches.
  await expect(theirSwitch(annPage, titles[0], 'Bob').isDisabled()).resolves.toBe(true)
  await expect(button(annPage, 'Hide Notifications*').isEnabled()).resolves.toBe(true)
  await screenshot(annPage, 'settings-panel')

  await annPage.getByRole('button', { name: titles[0], exact: true }).click()
  const details = annPage.locator('ion-popover')
  await details.getByText(`${titles[0]} T & D's`).waitFor()
  const first = categories.find((category) => category.title === titles[0])
  await details.getByText(first?.description ?? '').waitFor()
  await screenshot(annPage, 'settings-details')
  // A click in the page's corner lands outside the popover, which dismisses it.
  await annPage.mouse.click(5, 5)
  await details.waitFor({ state: 'hidden' })

  const kept = titles[titles.length - 1]
  // Switches off all but the last title: of A, B and C, it turns off A and B and keeps C. The next
  // switch is clicked only when this one reads off and can be used again.
  for (const title of titles.slice(0, -1)) {
    await ownSwitch(annPage, title).click()
    await expect.poll(() => isOn(annPage, title)).toBe(false)
    await expect.poll(() => ownSwitch(annPage, title).isEnabled()).toBe(true)
  }
  // The last one on cannot go: the switch goes back and the server says why.
  await ownSwitch(annPage, kept).click()
  await expect(dismissAlert(annPage)).resolves.toBe('Keep at least one category switched on for this game.')
  await expect.poll(() => isOn(annPage, kept)).toBe(true)

  const bobPage = await openBoard(bob)
  await openSettings(bobPage)
  // Ann's choices reach Bob in her column, while his own switch for the same category, never
  // touched, stays on.
  await expect(isOn(bobPage, titles[0], 'Ann')).resolves.toBe(false)
  await expect(isOn(bobPage, kept, 'Ann')).resolves.toBe(true)
  await expect(isOn(bobPage, titles[0])).resolves.toBe(true)
  // A second tap on the gear within half a second would be taken for a double tap.
  await bobPage.waitForTimeout(500)
  await gear(bobPage).click()
  await button(bobPage, 'Truth').click()
  await bobPage.getByText('Waiting for Ann to rank the Truths...').waitFor()

  await annPage.reload()
  await annPage.getByText('Get the juicy Truth from Bob.').waitFor()
  // Cuts each text from its first question mark to the end, later lines included, because the
  // files hold truths without the mark: 'Do you snore?' and whatever follows becomes 'Do you
  // snore'.
  const offered = (await annPage.locator('.panel__choice').allInnerTexts()).map((text) => text.replace(/\?.*$/s, ''))
  const keptTruths = categories.find((category) => category.title === kept)?.truths ?? []
  // The loop below would pass on an empty list, so there has to be something to check.
  expect(offered.length).toBeGreaterThan(0)
  // Bob left all his categories on, so a truth from another category here would mean that one
  // player's switch is not enough to keep it out.
  for (const truth of offered) expect(keptTruths).toContain(truth.trim())
  await Promise.all([annPage.context().close(), bobPage.context().close()])
})

it('a player hides a game and shows it again, mutes it, and closes it, leaving the other an ended card', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = (await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)) as { gameId: number }
  /** The game as the server lists it to `player`. */
  const served = async (player: Player) => {
    const { games } = (await call(e2e.server, api.getGames, {}, player)) as { games: Game[] }
    // Gives undefined when the server no longer lists the game, which is what closing must lead
    // to; a hidden game is still listed, marked hidden.
    return games.find((game) => game.gameId === gameId)
  }

  const bobPage = await openBoard(bob)
  await openSettings(bobPage)
  await button(bobPage, 'Hide Notifications*').click()
  await button(bobPage, 'Show Notifications*').waitFor()
  await expect(served(bob)).resolves.toMatchObject({ pushNotifications: false })
  await button(bobPage, 'Show Notifications*').click()
  await button(bobPage, 'Hide Notifications*').waitFor()
  await expect(served(bob)).resolves.toMatchObject({ pushNotifications: true })

  await button(bobPage, 'Hide This Game**').click()
  await card(bobPage).waitFor({ state: 'detached' })
  await expect(served(bob)).resolves.toMatchObject({ hidden: true })
  // Hiding belongs to the player who did it: the same game stays in view for Ann.
  await expect(served(ann)).resolves.toMatchObject({ hidden: false })
  // Hidden games count as games: no no-games panel, only the button that shows them.
  await expect(bobPage.getByRole('heading', { name: 'TRUTH or DARE' }).count()).resolves.toBe(0)
  await button(bobPage, 'Show Hidden Games').click()
  await card(bobPage).waitFor()
  await button(bobPage, 'Hide Hidden Games').waitFor()
  // The card comes back with its settings panel shut, so the panel has to be opened again to reach
  // its buttons.
  await expect(bobPage.getByText('Truth and Dare Categories').count()).resolves.toBe(0)
  await openSettings(bobPage)
  await button(bobPage, 'Show This Game**').click()
  // Polled, because nothing on the page has been awaited since the click and the server may not
  // have the change yet.
  await expect.poll(() => served(bob)).toMatchObject({ hidden: false })
  await button(bobPage, 'Hide This Game**').waitFor()
  await bobPage.getByText('Truth and Dare Categories').waitFor()
  // With no hidden game left, the button that shows them goes.
  await button(bobPage, 'Hide Hidden Games').waitFor({ state: 'detached' })
  await expect(card(bobPage).count()).resolves.toBe(1)

  // The card goes at once; the close itself only when the toast's Undo has gone.
  const closed = bobPage.waitForResponse('**/api/v1/game/closegame', { timeout: 10_000 })
  await button(bobPage, 'Close This Game').click()
  await card(bobPage).waitFor({ state: 'detached' })
  await bobPage.getByRole('heading', { name: 'TRUTH or DARE' }).waitFor()
  await undoToast(bobPage, 'Game closed.').waitFor()
  await screenshot(bobPage, 'settings-closed-undo')
  // The wait was set up before the click, so the response cannot slip by, and its 10 seconds have
  // to outlast the toast. Only after it can the server be asked whether the game is gone.
  await closed
  await undoToast(bobPage, 'Game closed.').waitFor({ state: 'detached' })
  await expect(served(bob)).resolves.toBeUndefined()
  // A reload drops what the page itself remembered, so the card's absence now comes from the
  // server.
  await bobPage.reload()
  await bobPage.getByRole('heading', { name: 'TRUTH or DARE' }).waitFor()
  await expect(card(bobPage).count()).resolves.toBe(0)
  // Ann keeps the game as an ended card, which says who closed it.
  const annPage = await openBoard(ann)
  await card(annPage).getByText('Bob closed this game.').waitFor()
  await expect(served(ann)).resolves.toMatchObject({ ended: true, endReason: 'closed' })
  await Promise.all([annPage.context().close(), bobPage.context().close()])
})

/** WCAG's contrast ratio of two colours given as [r, g, b], 0 to 255. */
function contrast(a: number[], b: number[]) {
  const luminance = (rgb: number[]) => {
    // Turns each channel into linear light: 0 to 10 are divided by 12.92, and from 11 up the power
    // curve applies, so 128 gives about 0.216.
    const [r, g, bl] = rgb.map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  // Sorting puts the lighter colour first, so the arguments may come in either order. Equal
  // colours give 1, and black with white gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (high + 0.05) / (low + 0.05)
}

/** A switch as drawn: its track over what is behind it, its handle over the track, each as [r, g, b]. */
const drawnSwitch = (page: Page, name: string) =>
  page.getByRole('switch', { name, exact: true }).evaluate(async (host) => {
    // A change of colour scheme fades the switch's colours over a moment: read them once it has.
    await Promise.all((host.shadowRoot?.getAnimations() ?? []).map((animation) => animation.finished))
    // 'rgb(56, 128, 255)' becomes [56, 128, 255]. A fourth number is the alpha, and where it is
    // absent the readers below take it as 1.
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
    // Ordinary alpha blending: black at 0.25 over white gives 191.25 in each channel. An empty top
    // leaves the bottom colour as it is, so a part that was not found ends with a contrast of 1
    // and is reported.
    const over = (top: number[], bottom: number[], alpha: number) =>
      bottom.map((below, i) => (top[i] ?? below) * alpha + below * (1 - alpha))
    let behind = [255, 255, 255]
    // Climbs to the nearest ancestor that paints a background, passing those with alpha 0; white
    // stands if none does.
    for (let element = host.parentElement; element; element = element.parentElement) {
      const colour = rgba(getComputedStyle(element).backgroundColor)
      if ((colour[3] ?? 1) > 0) {
        behind = colour.slice(0, 3)
        break
      }
    }
    let opacity = 1
    // Opacity multiplies down the tree, the switch's own included: 0.5 inside 0.8 shows at 0.4.
    for (let element: Element | null = host; element; element = element.parentElement) {
      opacity *= Number(getComputedStyle(element).opacity)
    }
    const part = (name: string) => {
      const drawn = host.shadowRoot?.querySelector(`[part~="${name}"]`)
      return drawn ? rgba(getComputedStyle(drawn).backgroundColor) : []
    }
    const [trackColour, handleColour] = [part('track'), part('handle')]
    const track = over(trackColour, behind, (trackColour[3] ?? 1) * opacity)
    // The handle is blended over the track as already blended, since that is what lies beneath it
    // on the screen.
    const handle = over(handleColour, track, (handleColour[3] ?? 1) * opacity)
    return { behind, track, handle }
  })

it("a waiting card's settings keep the card's own white, and the other player's switches read against it", async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = (await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)) as { gameId: number }
  const { categoriesForGame } = await call(e2e.server, api.getCategoriesForGame, { gameId }, bob)
  const off = categoriesForGame.find((category) => category.title === titles[0])
  // Bob's first category goes off and his second stays on, so Ann's panel shows a switch in each
  // state.
  await call(e2e.server, api.setCategoryActive, { gameId, categoryId: off?.categoryId ?? 0, active: false }, bob)

  const annPage = await openBoard(ann)
  await annPage.locator('ion-card.card--waiting').waitFor()
  await openSettings(annPage)
  await expect(isOn(annPage, titles[0], 'Bob')).resolves.toBe(false)
  await expect(isOn(annPage, titles[1], 'Bob')).resolves.toBe(true)
  const background = (selector: string) =>
    annPage.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor)
  // Faults are gathered rather than thrown one by one, so a failure lists every scheme and switch
  // at once.
  const faults: string[] = []
  for (const colorScheme of ['light', 'dark'] as const) {
    await annPage.emulateMedia({ colorScheme })
    // The card's shade stays on its header; the panel has the white of a card that is not waiting.
    const [shaded, white] = [await background('ion-card.card--waiting'), await background('ion-card.feedback')]
    // If the two colours were equal, the check below could not tell the panel's white from the
    // waiting shade.
    expect(shaded).not.toBe(white)
    for (const title of titles.slice(0, 2)) {
      const { behind, track, handle } = await drawnSwitch(annPage, `${title} for Bob`)
      // Written the way the browser writes an opaque computed colour, so that the two strings can
      // be compared.
      const under = `rgb(${behind.join(', ')})`
      if (under !== white) faults.push(`${colorScheme}, ${title}: on ${under}, not the card's ${white}`)
      const [trackRatio, handleRatio] = [contrast(track, behind), contrast(handle, track)]
      // WCAG asks for at least 3 to 1 between the parts of a control and what is next to them.
      if (trackRatio < 3) faults.push(`${colorScheme}, ${title}: track ${trackRatio.toFixed(2)} against the card`)
      if (handleRatio < 3) faults.push(`${colorScheme}, ${title}: handle ${handleRatio.toFixed(2)} against the track`)
    }
  }
  expect(faults).toEqual([])
  await annPage.emulateMedia({ colorScheme: 'light' })
  await screenshot(annPage, 'settings-panel-waiting')
  await annPage.context().close()
})
