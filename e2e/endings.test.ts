/*
 * Checks what is left on a player's board once the other has closed, declined, blocked or deleted
 * their account, and which buttons the card still offers. The one who ends the game acts through
 * the API, and only the player left behind has a browser. Cards are found by the sentence they
 * show, so a card whose text changes has to be looked up another way. The last test also puts
 * recorders into the page before the app loads, then reads back the result picture that was shared
 * or downloaded.
 */
import fs from 'node:fs'
import path from 'node:path'
import { api, GameType, type BodyOf, type Endpoint } from '@brimzo/protocol'
import type { Locator, Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { defaultDevice, screensDir, screenshot } from './harness.ts'
import { call as callAs, playToAnswer, type Player } from './players.ts'
import { browserAndServer, button, dismissAlert, shown } from './scenario.ts'

const e2e = browserAndServer()
const { register, openBoard } = e2e
/**
 * Typed by endpoint, so a body that does not fit its endpoint fails to compile.
 */
const call = <E extends Endpoint>(endpoint: E, body: BodyOf<E>, player?: Player) =>
  callAs(e2e.server, endpoint, body, player)

/** The size of the result picture in CSS pixels: its PNG holds this times the screen's pixel ratio. */
const PICTURE_CSS_PX = 360

/** The card that says `text`. */
const cardSaying = (page: Page, text: string) => shown(page).locator('ion-card.card').filter({ hasText: text })

/** The names of a card's buttons, as a screen reader hears them. */
async function buttonsOf(card: Locator): Promise<string[]> {
  // The snapshot writes a button as `- button "Hide"`, and the capture keeps the name between the
  // quotes. Names come in document order, so the tests that compare the list check the order of
  // the buttons too. A disabled button is still listed, which is why its state is checked
  // separately.
  return [...(await card.ariaSnapshot()).matchAll(/- button "([^"]+)"/g)].map((match) => match[1])
}

/** The board of `player`, with its live stream open, so that what the other player does next shows on it. */
async function openLiveBoard(player: Player): Promise<Page> {
  const page = await openBoard(player)
  // The listener is set before the reload, because the stream of the first load may have opened
  // before anyone listened. The response counts as received once its headers are in, so this works
  // although the stream itself stays open.
  const streamOpen = page.waitForResponse((response) => response.url().endsWith('/api/v1/game/events'))
  await page.reload()
  // A refused stream fails here, not later as a card that never changes.
  expect((await streamOpen).status()).toBe(200)
  return page
}

it('a closed game stays on the other board, live, where "Challenge Again" meets the closer\'s refusal', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = await call(api.startGame, { player2Id: bob.userId }, ann)
  const annPage = await openLiveBoard(ann)
  await shown(annPage).getByText('Waiting for Bob to pick Truth or Dare...').waitFor()

  // Sent after the stream is open, and the page is not reloaded afterwards, so the card can change
  // only by what reaches the open page.
  await call(api.closeGame, { gameId: gameId! }, bob)
  const card = cardSaying(annPage, 'Bob closed this game.')
  await card.waitFor()
  await card.getByText('You are tied with Bob.').waitFor()
  await expect(buttonsOf(card)).resolves.toEqual(['Game settings', 'Challenge Again', 'Share Result', 'Hide'])
  await screenshot(annPage, 'ended-closed')

  // Awaited from before the click, since a request sent in between would be missed.
  const challenge = annPage.waitForRequest('**/api/v1/game/startgame')
  await button(annPage, 'Challenge Again').click()
  expect((await challenge).postDataJSON()).toEqual({ player2Id: bob.userId })
  await expect(dismissAlert(annPage)).resolves.toBe('Brimzo - Error | Bob is not taking a new challenge from you.')
  // The refusal leaves the card usable: the button is enabled again once the alert is gone.
  await expect(button(annPage, 'Challenge Again').isEnabled()).resolves.toBe(true)
  await annPage.context().close()
})

it('a declined challenge: "Challenge Again" is refused for a day, and "Hide" takes the card away for good', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const { gameId } = await call(api.startGame, { player2Id: bob.userId }, ann)
  // Declining is a pick with its own game type, not a call to `closeGame`, and the card words it
  // differently.
  await call(api.pickGame, { gameId: gameId!, gameType: GameType.decline }, bob)
  const annPage = await openBoard(ann)
  const card = cardSaying(annPage, 'Bob declined your challenge.')
  await card.waitFor()
  await expect(buttonsOf(card)).resolves.toEqual(['Game settings', 'Challenge Again', 'Share Result', 'Hide'])
  await screenshot(annPage, 'ended-declined')

  await button(annPage, 'Challenge Again').click()
  // The alert must stand for the screenshot, so it is awaited here and dismissed only afterwards.
  await annPage.locator('ion-alert').waitFor()
  await screenshot(annPage, 'ended-challenge-refused')
  await expect(dismissAlert(annPage)).resolves.toBe(
    'Brimzo - Error | Bob declined your challenge, so you cannot challenge Bob again until a day has passed.',
  )
  await expect(button(annPage, 'Challenge Again').isEnabled()).resolves.toBe(true)

  await button(annPage, 'Hide').click()
  await card.waitFor({ state: 'detached' })
  await shown(annPage).getByText('Start a new game by heading over to your contacts').waitFor()
  // Hiding must outlast the page: after the reload the board is still the empty one.
  await annPage.reload()
  await shown(annPage).getByText('Start a new game by heading over to your contacts').waitFor()
  await annPage.context().close()
})

it('a player who blocked the other leaves them a card that says only that the game has ended', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  await call(api.startGame, { player2Id: bob.userId }, ann)
  // The block alone ends the game; no call closes it.
  await call(api.blockUser, { userId: ann.userId }, bob)
  const annPage = await openBoard(ann)
  const card = cardSaying(annPage, 'This game has ended.')
  await card.waitFor()
  // "Challenge Again" is missing here, unlike on the closed and the declined card.
  await expect(buttonsOf(card)).resolves.toEqual(['Game settings', 'Share Result', 'Hide'])
  // Lower-cased first, so that "Blocked" at the start of a sentence is caught as well.
  expect((await card.innerText()).toLowerCase()).not.toContain('block')
  await screenshot(annPage, 'ended-blocked')
  await annPage.context().close()
})

/** Keeps, in the page, every text drawn on a canvas and every file handed to a Web Share that takes files. */
function recordDrawingAndSharing(takesFiles: boolean) {
  // Runs inside the page as an init script, so it can use nothing from outside its own body except
  // its argument. It runs anew for each document, which starts both lists empty after a reload.
  const page = window as unknown as { drawn: string[]; sharedFiles: File[] }
  page.drawn = []
  page.sharedFiles = []
  const { prototype } = CanvasRenderingContext2D
  // The browser's own method is kept and called below, so the picture is still drawn while its
  // texts are recorded.
  const fillText = Object.getOwnPropertyDescriptor(prototype, 'fillText')?.value as typeof prototype.fillText
  // A plain function, not an arrow, because `this` must be the canvas context that the app draws
  // on.
  prototype.fillText = function (text, ...at) {
    page.drawn.push(text)
    fillText.call(this, text, ...at)
  }
  // Without file sharing, `navigator` stays as the browser made it and only the drawing is
  // recorded.
  if (!takesFiles) return
  Object.defineProperty(navigator, 'canShare', { value: () => true })
  Object.defineProperty(navigator, 'share', {
    value: (data: ShareData) => Promise.resolve(void page.sharedFiles.push(...(data.files ?? []))),
  })
}

/** The first file shared, decoded in the page: its name, type, size and how many colours a sample of it holds. */
const sharedPicture = (page: Page) =>
  page.evaluate(async () => {
    const [file] = (window as unknown as { sharedFiles: File[] }).sharedFiles
    const bitmap = await createImageBitmap(file)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    // Views the four bytes of each pixel as one number, so that a colour can be compared as a
    // single value.
    const pixels = new Uint32Array(context.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer)
    // Takes every 101st pixel. A picture of 720 by 720 has 518,400 pixels, of which 5,133 are
    // sampled; as 101 does not divide 720, the samples fall in different columns from row to row.
    const colours = new Set(pixels.filter((_, i) => i % 101 === 0))
    return { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, colours: colours.size }
  })

const drawnTexts = (page: Page) => page.evaluate(() => (window as unknown as { drawn: string[] }).drawn)

/** A PNG's width and height, from its header. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)]

it('a deleted account leaves its first name on an ended card, whose result goes out as a picture', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  // Bob answers the truth Ann gave three stars, and scores them.
  const { gameId, title } = await playToAnswer(e2e.server, ann, bob, GameType.truth)
  const answer = 'A picnic in the rain'
  // The round is played to its end before the account goes: answered, watched, judged a success.
  // That gives Bob the 3 points the card shows later.
  await call(api.actionText, { gameId, textContent: answer }, bob)
  await call(api.watched, { gameId }, ann)
  await call(api.judge, { gameId, success: true }, ann)
  await call(api.deleteAccount, { Password: 'a long secret' }, bob)

  const annPage = await e2e.openAs(ann)
  // An init script applies only to documents loaded after it was added, hence the reload that
  // follows.
  await annPage.addInitScript(recordDrawingAndSharing, true)
  await annPage.reload()
  const card = cardSaying(annPage, 'Bob left Brimzo.')
  await card.waitFor()
  await expect(card.locator('ion-card-title').innerText()).resolves.toBe('Bob')
  await card.getByText('Step it up! Bob is winning by 3 points.').waitFor()
  await expect(buttonsOf(card)).resolves.toEqual(['Game settings', 'Share Result', 'Hide'])
  await screenshot(annPage, 'ended-left')

  // Only what the result draws: the accessibility checks draw texts of their own.
  await annPage.evaluate(() => ((window as unknown as { drawn: string[] }).drawn = []))
  await button(annPage, 'Share Result').click()
  await expect
    .poll(() => annPage.evaluate(() => (window as unknown as { sharedFiles: File[] }).sharedFiles.length))
    .toBe(1)
  const ratio = await annPage.evaluate(() => devicePixelRatio)
  // At a pixel ratio of 2.625, for example, 360 CSS pixels make a side of 945.
  const side = Math.round(PICTURE_CSS_PX * ratio)
  const picture = await sharedPicture(annPage)
  expect(picture).toMatchObject({ name: 'brimzo-result.png', type: 'image/png', width: side, height: side })
  // At a ratio of 1 a picture that ignored the ratio would also be 360 wide, and the size check
  // would prove nothing.
  expect(ratio).toBeGreaterThan(1)
  // A blank picture holds one colour, and flat text on a plain ground two.
  expect(picture.colours).toBeGreaterThan(2)
  const drawn = await drawnTexts(annPage)
  // An exact list: a further text on the picture, or another order, fails. The player's own score
  // comes first, so Ann's 0 stands before Bob's 3.
  expect(drawn).toEqual([
    'Brimzo',
    'Truth or Dare',
    'Ann 0 – 3 Bob',
    '1 truth and 0 dares played',
    expect.stringMatching(/^https:\/\/\S+$/),
  ])
  // What was asked and answered stays between the two players; the picture carries only names,
  // score and counts.
  expect(drawn.join('\n')).not.toContain(answer)
  expect(drawn.join('\n')).not.toContain(title)
  // Kept beside the screenshots, for a reviewer to look at.
  const png = await annPage.evaluate(async () =>
    Array.from(new Uint8Array(await (window as unknown as { sharedFiles: File[] }).sharedFiles[0].arrayBuffer())),
  )
  // `writeFileSync` creates no folders, so the device's screenshot folder must exist by now.
  fs.writeFileSync(path.join(screensDir, defaultDevice, 'ended-result-picture.png'), Buffer.from(png))

  // Its settings hold nothing of a game that is gone, nor anyone to block.
  await card.getByRole('button', { name: 'Game settings' }).click()
  // Waits for the settings to replace the card's usual content before the buttons are read, as the
  // snapshot is taken only once.
  await button(annPage, 'Hide This Game**').waitFor()
  // The panel takes the place of the line that found the card.
  await expect(buttonsOf(shown(annPage).locator('ion-card.card'))).resolves.toEqual([
    'Game settings',
    'Show Notifications*',
    'Hide This Game**',
  ])
  await screenshot(annPage, 'ended-left-settings')
  await expect(annPage.locator('ion-alert').count()).resolves.toBe(0)

  // A browser that shares no files downloads the picture and copies its words.
  const plainPage = await e2e.openAs(ann)
  await plainPage.addInitScript(recordDrawingAndSharing, false)
  // Reading the clipboard back below needs this permission, which is granted for the server's
  // origin only.
  await plainPage.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url })
  await plainPage.reload()
  await cardSaying(plainPage, 'Bob left Brimzo.').waitFor()
  // Set up before the click, so that a download that starts at once is not missed.
  const download = plainPage.waitForEvent('download')
  await button(plainPage, 'Share Result').click()
  const saved = await download
  expect(saved.suggestedFilename()).toBe('brimzo-result.png')
  // `side` was worked out from the first page's pixel ratio, so this holds only while both pages
  // have the same ratio.
  expect(pngSize(fs.readFileSync(await saved.path()))).toEqual([side, side])
  await expect(dismissAlert(plainPage)).resolves.toBe('Brimzo | Copied! Paste it wherever you want to share it.')
  // Read after the alert, which appears once the text has been copied. The wording carries the
  // same score and counts as the picture.
  await expect(plainPage.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(
    /^Ann 0 – 3 Bob at Truth or Dare on Brimzo: 1 truth and 0 dares played\. https:\/\/\S+$/,
  )
  await Promise.all([annPage.context().close(), plainPage.context().close()])
})
