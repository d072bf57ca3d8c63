/*
 * Checks when a card offers the poke box and what a poke leaves behind on the card. A poking test
 * picks the server's answer, calls poke on a listed game, then reads the flags on that game, the
 * requests in `sent` and the dialogs in `shown`. Setup before each test starts from an accepting
 * answer and new records.
 */
import { ALREADY_POKED, POKED_TODAY } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { UNREACHABLE_TEXT } from '../../services/errorAlert.ts'
import { accepted, json, offline, type Reply, type SentRequest } from '../../../test-support/fakeFetch.ts'
import { errorAlert, fakeServerAndDialog } from '../../../test-support/fakeServer.ts'
import { listedGame } from '../../../test-support/games.ts'
import { poke, showsPokeBox } from './poke.ts'

let reply: Reply
let sent: SentRequest[]
let shown: ShownDialog[]

beforeEach(() => {
  // The fake server gets a wrapper that looks up `reply` when a request comes in, so a test can
  // swap the answer after this setup has run.
  reply = accepted
  ;({ sent, shown } = fakeServerAndDialog(() => reply()))
})
afterEach(() => vi.unstubAllGlobals())

describe('the poke box', () => {
  // The age must be above 48, so 48 itself gives false. At 49 the step decides: step 3 shows the
  // box to player 1, while step 2 shows it to player 2 and not to player 1.
  it.each([
    ['49 hours, player 1 waiting at step 3', 1, 3, 49, true],
    ['exactly 48 hours', 1, 3, 48, false],
    ['49 hours, player 1 to act at step 2', 1, 2, 49, false],
    ['49 hours, player 2 waiting at step 2', 2, 2, 49, true],
    ['49 hours, player 2 waiting at step 14', 2, 14, 49, true],
    ['a declined game', 1, -1, 49, false],
  ])('%s: %s', (_case, userId, step, ageInHours, shows) => {
    expect(showsPokeBox(listedGame({ step, ageInHours }), userId)).toBe(shows)
  })
})

describe('poking', () => {
  it('turns the button into the reminder line once the server accepts', async () => {
    const game = listedGame({ step: 3, ageInHours: 60 })
    const poking = poke(game)
    // Read before the await, because the flag has to be up as soon as poke returns.
    expect(game.poking).toBe(true)
    await poking
    expect(sent[0]).toMatchObject({ url: '/api/v1/game/poke', body: { gameId: 10 } })
    expect(game).toMatchObject({ poking: false, pokedOn: 3 })
    expect(shown).toEqual([])
  })

  // Both texts are in the `reminded` list, so the refusal handler stores step 13 in pokedOn and
  // returns undefined, which leaves no message to show.
  it.each([ALREADY_POKED, POKED_TODAY])('shows the reminder line, not an error, on "%s"', async (refusal) => {
    reply = () => json({ errorMessage: refusal })
    const game = listedGame({ step: 13, ageInHours: 60 })
    await poke(game)
    expect(game).toMatchObject({ poking: false, pokedOn: 13 })
    expect(shown).toEqual([])
  })

  it.each([
    ['a refusal', () => json({ errorMessage: 'You poked today already' }), 'You poked today already'],
    ['a game that is over', () => json({ errorMessage: 'This game is over.' }), 'This game is over.'],
    [
      'a game that is gone',
      () => json({ errorMessage: 'This game could not be found.' }),
      'This game could not be found.',
    ],
    ['no reply', offline, UNREACHABLE_TEXT],
  ])('after %s keeps the button and says why', async (_case, answer, message) => {
    reply = answer
    const game = listedGame({ step: 3, ageInHours: 60 })
    await poke(game)
    expect(game.poking).toBe(false)
    // An unset pokedOn is what keeps the button; only an accepted or already sent reminder copies
    // the step into it.
    expect(game.pokedOn).toBeUndefined()
    expect(shown).toEqual([errorAlert(message)])
  })
})
