/*
 * Checks that a player's open page follows the opponent's move by itself. Ann's browser shows the
 * game while Bob acts through direct API calls, so whatever changes on her screen was started by
 * the event stream and not by a click.
 */
import { api, GameType } from '@brimzo/protocol'
import { expect, it } from 'vitest'
import { screenshot } from './harness.ts'
import { call } from './players.ts'
import { browserAndServer, shown } from './scenario.ts'

const e2e = browserAndServer()

it("Ann's card changes when Bob moves, with no pull and no reload", async () => {
  const [ann, bob] = [await e2e.register('Ann'), await e2e.register('Bob')]
  const { gameId } = await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)

  const annPage = await e2e.openBoard(ann)
  // Loaded once more, to be sure that the live stream is open before Bob moves.
  const streamOpen = annPage.waitForResponse((response) => response.url().endsWith('/api/v1/game/events'))
  await annPage.reload()
  expect((await streamOpen).status()).toBe(200)
  await shown(annPage).getByText('Waiting for Bob to pick Truth or Dare...').waitFor()

  // Counting starts only after the reload has drawn the card, so the page's own first loads of the
  // list stay out of it.
  const listRequests: string[] = []
  annPage.on('request', (request) => {
    if (request.url().endsWith('/game/getgames')) listRequests.push(request.url())
  })
  await call(e2e.server, api.pickGame, { gameId: gameId!, gameType: GameType.truth }, bob)
  await shown(annPage).getByText('Get the juicy Truth from Bob.').waitFor({ timeout: 5000 })
  // The one refresh that the stream's event started.
  expect(listRequests).toHaveLength(1)
  await screenshot(annPage, 'live-moved')
  await annPage.context().close()
})
