import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { api } from '@brimzo/protocol'
import { launchBrowser, screenshot, startServer, type RunningServer } from './harness.ts'
import { call, openAs, playToAnswer, register } from './players.ts'
import { button } from './scenario.ts'

// A server whose answers expire about five seconds after they are given and whose games end half a
// minute after the last move, swept twice a second: the periods are settings read at start.
let browser: Browser
let server: RunningServer
beforeAll(async () => {
  ;[browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ ANSWER_EXPIRY_DAYS: '0.00006', IDLE_GAME_DAYS: '0.00035', EXPIRY_SWEEP_SECONDS: '0.5' }),
  ])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

it('an answer nobody opened expires on both boards, then the idle game ends until hidden or challenged again', async () => {
  const [ann, bob] = [await register(server, 'Ann', 'ann'), await register(server, 'Bob', 'bob')]
  const { gameId, title } = await playToAnswer(server, ann, bob, 1)
  const bobPage = await openAs(browser, server, bob)
  await bobPage.getByText(`Ann wants to know, '${title}?'`).waitFor()
  await call(server, api.actionText, { gameId, textContent: 'A picnic in the rain' }, bob)

  // Bob's board is told live, without a pull.
  await bobPage.getByText('Ann did not open your answer in time, so it expired.').waitFor({ timeout: 15_000 })
  await bobPage.getByText('Waiting for Ann to pick Truth or Dare...').waitFor()
  await screenshot(bobPage, 'expired-answer')

  const annPage = await openAs(browser, server, ann)
  await annPage.getByText("Bob's answer expired before you opened it.").waitFor()
  await annPage.getByText("You're up Ann! The choice is yours. Choose wisely!").waitFor()
  // Nobody scored: the answer was never judged.
  await annPage.getByText('You are tied with Bob.').waitFor()
  await expect(annPage.getByText('A picnic in the rain').count()).resolves.toBe(0)

  const ended = 'This game ended because nobody moved for too long. Hide it in the game settings to clear it away.'
  await annPage.getByText(ended).waitFor({ timeout: 60_000 })
  await screenshot(annPage, 'ended-game')

  // Bob hides it in the game settings; Ann has not, so it still shows to her.
  await bobPage.reload()
  await bobPage.getByText(ended).waitFor()
  await bobPage.getByRole('button', { name: 'Game settings' }).click()
  await button(bobPage, 'Hide This Game**').click()
  await bobPage.reload()
  await bobPage.getByText('Start a new game by heading over to your contacts').waitFor()
  await annPage.reload()
  await annPage.getByText(ended).waitFor()

  // Ann challenges Bob again from it: the new game takes the ended card's place.
  const challenge = annPage.waitForRequest('**/api/v1/game/startgame')
  await button(annPage, 'Challenge Again').click()
  expect((await challenge).postDataJSON()).toEqual({ player2Id: bob.userId })
  await annPage.getByText('Waiting for Bob to pick Truth or Dare...').waitFor()
  await annPage.getByText(ended).waitFor({ state: 'detached' })
  await screenshot(annPage, 'ended-challenged-again')
  await bobPage.reload()
  await bobPage.getByText("You're up Bob! The choice is yours. Choose wisely!").waitFor()
  await Promise.all([annPage.context().close(), bobPage.context().close()])
})
