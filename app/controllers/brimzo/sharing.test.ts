/*
 * Runs the share box, the picture of an ended card's result and the list's sharing card against
 * fakes for the server, dialog, browser, share sheet, drawing and device. Setup before a test
 * installs fresh fakes and points the module variables at the arrays they record into, so a test
 * taps first and then compares what was sent, shown, opened or shared. Several taps return before
 * their work is done, which is why those tests poll the records instead of awaiting the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configuration } from '../../configuration.ts'
import { fakeBrowser } from '../../platform/browser/fake.ts'
import { browser } from '../../platform/browser/index.ts'
import { fakeDevice } from '../../platform/device/fake.ts'
import { device, type PlatformName } from '../../platform/device/index.ts'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { fakeDrawing } from '../../platform/drawing/fake.ts'
import { drawing } from '../../platform/drawing/index.ts'
import { fakeShare, type SharedPicture } from '../../platform/share/fake.ts'
import { share } from '../../platform/share/index.ts'
import { shareText } from '../../services/gameService.ts'
import { profileService } from '../../services/profileService.ts'
import { accepted, json, offline, type Reply, type SentRequest } from '../../../test-support/fakeFetch.ts'
import { fakeServerAndDialog } from '../../../test-support/fakeServer.ts'
import { listedGame } from '../../../test-support/games.ts'
import {
  alreadyShared,
  rateTheApp,
  shareEndedResult,
  shareResult,
  shareWithFacebook,
  shareWithTwitter,
  showsShareBox,
} from './sharing.ts'

const { profile } = profileService
let reply: Reply
let sent: SentRequest[]
let shown: ShownDialog[]
let opened: string[]
let shared: string[]
let pictures: SharedPicture[]

/**
 * Installs a new share fake and points `shared` and `pictures` at its records. A test that calls
 * it again replaces the phone from the setup, so it has to do so before the tap.
 */
function phoneWith(shareSheet: boolean) {
  const sharing = fakeShare(shareSheet)
  shared = sharing.shared
  pictures = sharing.pictures
  share.use(sharing)
}

beforeEach(() => {
  localStorage.clear()
  // The fake server gets a closure over `reply`, not its value, so a test can assign another
  // answer after this setup has run.
  reply = accepted
  ;({ sent, shown } = fakeServerAndDialog(() => reply()))
  const pages = fakeBrowser()
  opened = pages.opened
  browser.use(pages)
  phoneWith(true)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * A card whose share box shows: step 11 is a pick step and a result is there to share. `fields` is
 * spread last, so a test can override one condition and leave the others met.
 */
const resultGame = (fields = {}) =>
  listedGame({ step: 11, shareableId: 7, shareableMessage: 'I did the dare "Sing" in Brimzo!', ...fields })

describe('the share box', () => {
  // Steps 1 and 11 are picks, 2 and 12 rankings. The last two rows stay at step 11, so the missing
  // result or the given answer alone must hide the box.
  it.each([
    ['step 1', { step: 1 }, true],
    ['step 11', { step: 11 }, true],
    ['step 2', { step: 2 }, true],
    ['step 12', { step: 12 }, true],
    ['step 3', { step: 3 }, false],
    ['step 14', { step: 14 }, false],
    ['no shareable result', { shareableId: null }, false],
    ['an answered box', { shareActed: true }, false],
  ])('%s: %s', (_case, fields, shows) => {
    expect(showsShareBox(resultGame(fields))).toBe(shows)
  })

  it('"Share it - " tells the server, opens the share sheet with the message and hides the box', async () => {
    const game = resultGame()
    shareResult(game, true)
    // The id survives a yes, so it is `shareActed` that hides the box here; a no clears the id as
    // well.
    expect(game).toMatchObject({ shareActed: true, shareableId: 7 })
    expect(showsShareBox(game)).toBe(false)
    // `shareResult` returns no promise, so the share sheet is polled for.
    await vi.waitFor(() => expect(shared).toEqual(['I did the dare "Sing" in Brimzo!']))
    expect(sent).toMatchObject([{ url: '/api/v1/game/share', body: { id: 7, share: true } }])
    expect(shown).toEqual([])
  })

  it('"No, Thanks" tells the server and forgets the result, sharing nothing', async () => {
    const game = resultGame()
    shareResult(game, false)
    expect(game).toMatchObject({ shareActed: true, shareableId: null })
    // The request still carries 7 although the card's id is null by now: `shareResult` passes the
    // id on before clearing it.
    await vi.waitFor(() => expect(sent).toMatchObject([{ body: { id: 7, share: false } }]))
    expect(shared).toEqual([])
  })

  it('says so when a browser without a share dialog copied the message', async () => {
    phoneWith(false)
    shareResult(resultGame(), true)
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toEqual({
      kind: 'alert',
      message: 'Copied! Paste it wherever you want to share it.',
      title: 'Brimzo',
      detail: 'Ok',
    })
  })

  it.each([
    ['a refusal', () => json({ errorMessage: 'No such result' })],
    ['no reply', offline],
  ])('reports nothing after %s', async (_case, answer) => {
    reply = answer
    const game = resultGame()
    shareResult(game, false)
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    // The request is recorded before its answer has been handled. One turn of the timer queue lets
    // the rejection reach its handler; without it the check for no dialog could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(shown).toEqual([])
    // The box counts as answered without waiting for the server, and a failure does not undo that.
    expect(game.shareActed).toBe(true)
  })
})

describe("an ended card's result", () => {
  // Builds a new record per call, because `shareEndedResult` writes its busy flag onto the card.
  const endedGame = () =>
    listedGame({
      ended: true,
      endReason: 'closed',
      yourScore: 3,
      opponentScore: 2,
      truthsPlayed: 4,
      daresPlayed: 1,
      // What was said and asked in the game stays out of the picture.
      textContent: 'My secret answer',
      currentTruthTitle: 'What do you fear most',
      currentDareTitle: 'Sing in the rain',
    })

  beforeEach(() => (profile.userFirstName = 'Ann'))

  it('draws both first names, the score, what was played and the app, and shares the picture with those words', async () => {
    const canvas = fakeDrawing()
    drawing.use(canvas)
    const game = endedGame()
    // Not awaited on purpose: the flag is set before the first `await` inside, so it can be seen
    // while the drawing is still pending.
    const sharing = shareEndedResult(game)
    expect(game.sharingResult).toBe(true)
    // A second tap while the first is being drawn draws nothing more.
    await shareEndedResult(game)
    await sharing
    // A single drawn card also proves that the second tap returned early.
    expect(canvas.drawn).toEqual([
      [
        { text: 'Brimzo', style: 'brand' },
        { text: 'Truth or Dare', style: 'body' },
        { text: 'Ann 3 – 2 Bea', style: 'heading' },
        { text: '4 truths and 1 dare played', style: 'body' },
        { text: configuration.webSite, style: 'small' },
      ],
    ])
    expect(pictures.map(({ picture, fileName, text }) => [picture.type, fileName, text])).toEqual([
      [
        'image/png',
        'brimzo-result.png',
        `Ann 3 – 2 Bea at Truth or Dare on Brimzo: 4 truths and 1 dare played. ${configuration.webSite}`,
      ],
    ])
    // Covers both ways out, the lines drawn into the picture and the words sent beside it.
    const everything = JSON.stringify([canvas.drawn, pictures[0].text])
    for (const secret of ['My secret answer', 'What do you fear most', 'Sing in the rain']) {
      expect(everything).not.toContain(secret)
    }
    expect(game.sharingResult).toBe(false)
    expect({ shown, sent }).toEqual({ shown: [], sent: [] })
  })

  // Only exactly 1 drops the "s", so 0 reads "0 dares". Index 3 is the fourth line of the card,
  // the one with the counts.
  it('counts one of each in the singular and none in the plural', async () => {
    const canvas = fakeDrawing()
    drawing.use(canvas)
    await shareEndedResult({ ...endedGame(), truthsPlayed: 1, daresPlayed: 0 })
    expect(canvas.drawn[0][3].text).toBe('1 truth and 0 dares played')
  })

  it('says so when a browser without a share dialog copied the words', async () => {
    drawing.use(fakeDrawing())
    phoneWith(false)
    await shareEndedResult(endedGame())
    expect(shown).toEqual([
      { kind: 'alert', message: 'Copied! Paste it wherever you want to share it.', title: 'Brimzo', detail: 'Ok' },
    ])
  })

  // `fakeDrawing(true)` makes the drawing fail. The error is caught and logged, and the `finally`
  // block clears the flag, so the button can be tapped again.
  it('shares nothing and frees the button when the picture cannot be drawn', async () => {
    drawing.use(fakeDrawing(true))
    const game = endedGame()
    await shareEndedResult(game)
    expect({ pictures, shared, shown, sharing: game.sharingResult }).toEqual({
      pictures: [],
      shared: [],
      shown: [],
      sharing: false,
    })
  })
})

describe('the sharing card', () => {
  // The columns after the tap are whether a share sheet exists, the texts expected in it and the
  // pages expected to open.
  it.each([
    ['facebook with a share sheet', shareWithFacebook, true, [shareText()], []],
    ['twitter with a share sheet', shareWithTwitter, true, [shareText()], []],
    ['facebook without one', shareWithFacebook, false, [], [configuration.facebookPage]],
    ['twitter without one', shareWithTwitter, false, [], [configuration.twitterPage]],
  ])('%s', async (_case, tap, shareSheet, texts, pages) => {
    phoneWith(shareSheet)
    tap()
    // Waits for one entry in either list; the comparison below then shows that the other list
    // stayed empty.
    await vi.waitFor(() => expect([...shared, ...opened]).toHaveLength(1))
    expect({ shared, opened }).toEqual({ shared: texts, opened: pages })
    // Tapping a share button does not count as having shared, so the card may still be offered.
    expect(profile.shared).toBeNull()
  })

  it('shares the words the app is known by, ending in its web site', () => {
    expect(shareText()).toBe(
      `I just played Truth or Dare on the #Brimzo App and it was epic! Check it out - ${configuration.webSite}`,
    )
  })

  // The cast keeps the first column typed as `PlatformName` instead of a plain string. A desktop
  // matches neither store, so nothing opens.
  it.each([
    ['ios', [configuration.appStoreLink]],
    ['android', [configuration.playStoreLink]],
    ['desktop', []],
  ] as [PlatformName, string[]][])('"rate it" on %s opens its store', (platform, links) => {
    device.use(fakeDevice(platform, platform !== 'desktop'))
    rateTheApp()
    expect(opened).toEqual(links)
    expect(profile.shared).toBeNull()
  })

  // Both values matter: the board's flag hides the card now, and `profile.shared` makes
  // `updateGames` keep it hidden at later refreshes.
  it('"I love Brimzo and I\'ve shared it." thanks the player and puts the card away for good', () => {
    const board = { showSharingOptions: true }
    alreadyShared(board)
    expect(board.showSharingOptions).toBe(false)
    expect(profile.shared).toBe(true)
    expect(shown).toEqual([
      {
        kind: 'alert',
        message: 'Thanks for sharing Brimzo, we appreciate you spreading the word!',
        title: 'Brimzo - Thank You',
        detail: 'No Problem',
      },
    ])
  })
})
