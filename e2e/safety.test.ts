/*
 * Plays the block, report and delete-account flows in a browser against a running game server, and
 * reads the filed reports with the operator's command. Direct calls bring a game to the wanted
 * point, pages then act on it, and the result is checked from the other side: the other player's
 * page, the server's refusal or the report list. The tests share one server and its data, so their
 * order matters: the check for an empty report list runs before the tests that leave reports open.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { api, upload } from '@brimzo/protocol'
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { screenshot } from './harness.ts'
import { call, playToAnswer, type Player } from './players.ts'
import { browserAndServer, button, dismissAlert, shown } from './scenario.ts'

const e2e = browserAndServer()
/**
 * Taking these two out at load time works because they look up the server when called. The server
 * itself is a getter, so it is read through e2e inside the tests, after the hook has started it.
 */
const { register, openBoard } = e2e
const root = path.resolve(import.meta.dirname, '..')

/** The operator's reports command, on the scenario server's data. */
async function reportsCommand(...args: string[]) {
  // The silent flag keeps npm's own lines out of stdout, which the tests match from the first
  // character. A non-zero exit rejects, so a failing command fails its test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'reports', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: e2e.server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
  })
  return stdout.trim()
}

/** Answers the alert with this title, which may be followed at once by another. */
async function answer(page: Page, title: string, buttonName: string): Promise<string> {
  // Looked up by title, as a plain ion-alert locator would match two elements while one alert
  // closes and the next opens, and Playwright refuses to act on more than one.
  const alert = page.locator('ion-alert').filter({ has: page.locator('.alert-head', { hasText: title }) })
  await alert.waitFor()
  const message = (await alert.locator('.alert-message').innerText()).trim()
  await alert.getByRole('button', { name: buttonName }).click()
  await alert.waitFor({ state: 'detached' })
  return message
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click()
  await page.waitForURL(/#\/settings$/)
}

it('blocks from the game panel: the game ends for both and the challenge back is refused', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  await call(e2e.server, api.startGame, { player2Id: ann.userId }, bob)
  const annPage = await openBoard(ann)
  await annPage.getByRole('button', { name: 'Game settings', exact: true }).click()
  await button(annPage, 'Block Bob').scrollIntoViewIfNeeded()
  await screenshot(annPage, 'safety-panel')
  await button(annPage, 'Block Bob').click()
  await annPage.locator('ion-alert').getByText('Block Bob?').waitFor()
  await screenshot(annPage, 'safety-block-asked')
  await expect(answer(annPage, 'Block Bob?', 'OK')).resolves.toMatch(/^Bob will no longer be able to/)
  await expect(dismissAlert(annPage)).resolves.toBe(
    'Brimzo | You blocked Bob. You can unblock Bob under Blocked Players in Settings.',
  )
  await annPage.locator('ion-card.card').waitFor({ state: 'detached' })

  await expect(call(e2e.server, api.startGame, { player2Id: ann.userId }, bob)).rejects.toThrow(
    'Ann is not taking a new challenge from you.',
  )
  // Bob keeps an ended card that does not say why.
  const bobPage = await openBoard(bob)
  await bobPage.locator('ion-card.card').getByText('This game has ended.').waitFor()
  // The count is taken once, without waiting, so it comes after the text has shown that the list
  // is drawn.
  await expect(bobPage.locator('ion-card.card').count()).resolves.toBe(1)

  await openSettings(annPage)
  await shown(annPage).getByText(`Bob Tester`).waitFor()
  await screenshot(annPage, 'safety-blocked-players')
  await button(annPage, 'Unblock').click()
  await expect(dismissAlert(annPage)).resolves.toBe('Brimzo | You unblocked Bob.')
  await shown(annPage).getByText('You have not blocked anyone.').waitFor()
  await Promise.all([annPage.context().close(), bobPage.context().close()])
})

it('reports a truth being read, and the operator finds it with npm run reports and closes it', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  // Kind 1 is a truth and 2 a dare; the first player asks and the second has to answer, so the
  // text below is sent as Bob.
  const { gameId } = await playToAnswer(e2e.server, ann, bob, 1)
  await call(e2e.server, api.actionText, { gameId, textContent: 'Something hurtful' }, bob)
  const annPage = await openBoard(ann)
  await button(annPage, 'Read it!').click()
  await annPage.getByText('"Something hurtful" - Bob').waitFor()
  await button(annPage, 'Report').click()
  await annPage.locator('ion-alert').getByText('Report Sent').waitFor()
  await screenshot(annPage, 'safety-report-thanks')
  await expect(answer(annPage, 'Report Sent', 'Cancel')).resolves.toBe(
    'Thank you. We will look at what you reported. Would you like to block Bob too?',
  )

  const listed = await reportsCommand()
  // Anchored at both ends, so the output must be this one line and any other open report would
  // fail it. In a full run the usernames are ann3 and bob4, as the counter goes on from the first
  // test's ann1 and bob2.
  expect(listed).toMatch(
    new RegExp(
      `^#(\\d+)  \\S+  reporter ${ann.username}  reported ${bob.username}  game ${gameId}  text  "Something hurtful"$`,
    ),
  )
  const id = /^#(\d+)/.exec(listed)![1]
  await expect(reportsCommand('--close', id)).resolves.toBe(`Report #${id} closed.`)
  await expect(reportsCommand()).resolves.toBe('No open reports.')
  await annPage.context().close()
})

/** `viewer` dares `sender`, who does the dare with a photo: the game waits for `viewer` to view it. */
async function photoToView(viewer: Player, sender: Player) {
  const { gameId } = await playToAnswer(e2e.server, viewer, sender, 2)
  const form = new FormData()
  form.append(upload.fields.sessionId, sender.sessionId)
  form.append(upload.fields.gameId, String(gameId))
  const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'landscape.jpg'))
  form.append(upload.fields.file, new Blob([photo], { type: 'image/jpeg' }), 'landscape.jpg')
  // No content type is set: fetch writes it from the form, with the boundary the server needs to
  // split the parts.
  expect((await fetch(`${e2e.server.url}/api/v1/${upload.path}`, { method: 'POST', body: form })).status).toBe(200)
  return gameId
}

/** The viewer's footer: how many of its cells are filled. */
const cellsFilled = async (page: Page) =>
  Number(await page.getByRole('progressbar', { name: 'Time left' }).getAttribute('aria-valuenow'))

it('reports a photo from the viewer and blocks its sender; the operator finds the kept copy', async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  const gameId = await photoToView(ann, bob)

  const annPage = await openBoard(ann)
  await button(annPage, 'View It!').click()
  await annPage.locator('.viewer__image canvas').waitFor()
  await screenshot(annPage, 'safety-viewer')
  await button(annPage, 'Report').click()
  await answer(annPage, 'Report this answer?', 'Report')
  await answer(annPage, 'Report Sent', 'OK')
  await expect(dismissAlert(annPage)).resolves.toBe(
    'Brimzo | You blocked Bob. You can unblock Bob under Blocked Players in Settings.',
  )
  await annPage.waitForURL(/#\/brimzo$/)
  await annPage.locator('ion-card.card').waitFor({ state: 'detached' })

  // The two spaces after the id end it, so game 1 does not match the line of game 12.
  const listed = (await reportsCommand()).split('\n').find((line) => line.includes(`game ${gameId}  `)) ?? ''
  const kept = new RegExp(`reporter ${ann.username}  reported ${bob.username}  game ${gameId}  image  (\\S+)$`).exec(
    listed,
  )
  expect(kept, listed).not.toBeNull()
  // Blocking has ended the game by now, yet the reported photo must still be on disk with some
  // bytes in it.
  expect(path.dirname(kept![1])).toBe(path.join(e2e.server.dataDir, 'media', 'reports'))
  expect(fs.statSync(kept![1]).size).toBeGreaterThan(0)
  await annPage.context().close()
})

it("asks before reporting from the viewer, holding the photo's time; a report then ends the viewing, as viewed", async () => {
  const [ann, bob] = [await register('Ann'), await register('Bob')]
  await photoToView(ann, bob)
  const annPage = await openBoard(ann)
  await button(annPage, 'View It!').click()
  await annPage.locator('.viewer__image canvas').waitFor()
  await button(annPage, 'Report').click()
  const question = annPage.locator('ion-alert').filter({ hasText: 'Report this answer?' })
  await question.waitFor()
  await screenshot(annPage, 'safety-viewer-report-asked')
  const held = await cellsFilled(annPage)
  // A footer that ran would fill a cell every 800 ms.
  await annPage.waitForTimeout(2000)
  // In 2000 ms a running footer would have filled at least two cells at 800 ms each, so an equal
  // count shows the time is held while the question is up.
  await expect(cellsFilled(annPage)).resolves.toBe(held)
  await question.getByRole('button', { name: 'Cancel' }).click()
  await question.waitFor({ state: 'detached' })
  // Polled, since the next cell fills some time after the question is gone.
  await expect.poll(() => cellsFilled(annPage)).toBeGreaterThan(held)

  await button(annPage, 'Report').click()
  await answer(annPage, 'Report this answer?', 'Report')
  await answer(annPage, 'Report Sent', 'Cancel')
  await annPage.waitForURL(/#\/brimzo$/)
  // The block was declined here, so the game goes on, and it asks for Ann's verdict as if the
  // photo had been viewed to its end.
  await annPage.getByText("You decide! Was Bob's Dare good enough for The Big Screen?").waitFor()
  await annPage.context().close()
})

it('deletes an account from settings with its password, after which signing in is refused', async () => {
  const cara = await register('Cara')
  const page = await openBoard(cara)
  await openSettings(page)
  await button(page, 'Delete Account').click()
  await shown(page)
    .getByText('The players of your open games keep an ended card that shows only your first name.')
    .waitFor()
  // Ionic can put a clone of a focused input in the page; leaving out that class keeps the locator
  // on one field.
  const password = shown(page).getByLabel('Password', { exact: true }).and(page.locator(':not(.cloned-input)'))
  await password.fill('not my password')
  await button(page, 'Delete My Account').click()
  await shown(page).getByRole('alert').getByText('Sorry, that password is incorrect.').waitFor()
  await screenshot(page, 'safety-delete-refused')
  // Filling replaces the wrong password, and the same locator serves again because a refusal
  // leaves the screen open.
  await password.fill('a long secret')
  await button(page, 'Delete My Account').click()
  await page.waitForURL(/#\/home$/)
  await expect(dismissAlert(page)).resolves.toBe('Account Deleted | Your account has been deleted.')
  await expect(page.evaluate(() => localStorage.getItem('sessionId'))).resolves.toBeNull()
  await page.getByRole('link', { name: 'Sign In' }).click()
  await page.waitForURL(/#\/login$/)

  const field = (label: string) =>
    shown(page).getByLabel(label, { exact: true }).and(page.locator(':not(.cloned-input)'))
  await field('Username').fill(cara.username)
  // The password that was just accepted for the deletion, so the refusal cannot come from a wrong
  // one.
  await field('Password').fill('a long secret')
  await button(page, 'Login').click()
  await page.getByText('Sorry, either your username or password is incorrect. Did you forget your password?').waitFor()
  await page.context().close()
})
