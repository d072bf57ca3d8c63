/*
 * Puts a table of card actions through the same trials: a refusal, a lost reply and a double tap.
 * A row names the request, the card before the tap, the busy flag and the dialogs expected, and
 * optional fields hold what is peculiar to one action, so the test bodies stay common to all rows.
 * Each run calls the action on a fresh record, watches its flag, and then lets enough time pass to
 * expose late effects. A new action is covered by adding a row.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { fakeCamera } from '../../platform/camera/fake.ts'
import { camera } from '../../platform/camera/index.ts'
import { fakeDevice } from '../../platform/device/fake.ts'
import { device } from '../../platform/device/index.ts'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { fakeKeyboard } from '../../platform/keyboard/fake.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import { fakeVideo } from '../../platform/video/fake.ts'
import { video } from '../../platform/video/index.ts'
import { UNREACHABLE_TEXT } from '../../services/errorAlert.ts'
import { fullScreenActionService } from '../../services/fullScreenActionService.ts'
import type { BusyFlag, GameRecord } from '../../services/gameRecord.ts'
import { loadingBar } from '../../services/loadingBar.ts'
import { navigation } from '../../services/navigation.ts'
import { boardOfUser2 } from '../../../test-support/board.ts'
import { json, offline, pathOf, silence } from '../../../test-support/fakeFetch.ts'
import { errorAlert, fakeServerAndDialog } from '../../../test-support/fakeServer.ts'
import { listedGame, truths } from '../../../test-support/games.ts'
import type { BrimzoController } from '../brimzoController.ts'
import { actImage, actText, actVideo, fullScreenFinished, judge, read, watch } from './acting.ts'
import { addChoice, addChoiceText, chooseChoice, pickGameType, sendRanks, shuffleChoices } from './pickRankChoose.ts'
import { poke } from './poke.ts'

// Every card action, refused or left without a reply: its flag goes, the user reads the right text,
// and the card stays where it was.

let board: BrimzoController
let refreshes: (boolean | undefined)[]

interface CardActionCase {
  action: string
  /** The request it sends. */
  path: string
  /** The card before the tap; all of it is still so afterwards. */
  card: Partial<GameRecord>
  /**
   * Must set the flag before its first await, since the test reads it right after the call. The
   * promise settles when the action has dealt with the reply.
   */
  run: (game: GameRecord) => Promise<unknown>
  flag: BusyFlag
  /** What a refusal reading "No" shows; null when it shows nothing. */
  refused: ShownDialog | null
  /** What no reply shows; the one failure text when absent. */
  noReply?: ShownDialog
  /** The flag stays set this long after the reply, against double taps. */
  guardMs?: number
  /** A refusal leaves the flag set, keeping on show what was. */
  refusalKeepsFlag?: boolean
  /** Refreshes started whatever the reply. */
  refreshes?: boolean[]
  /**
   * A further check for state kept outside the card, run last.
   */
  stays?: (game: GameRecord) => void
  /** Raised once per viewing, not tapped. */
  notATap?: true
}

/**
 * The `run` functions read `board` only when called, which matters because it is assigned in
 * `beforeEach`, after this table is built.
 */
const actions: CardActionCase[] = [
  {
    action: 'poke',
    path: 'game/poke',
    card: { step: 3, pokedOn: 1 },
    run: (game) => poke(game),
    flag: 'poking',
    refused: errorAlert('No'),
  },
  {
    action: 'pickGameType',
    path: 'game/pickgame',
    card: { step: 1, gameType: 1, showingSettings: false },
    run: (game) => pickGameType(board, game, 1),
    flag: 'pickingGame',
    refused: errorAlert('No'),
  },
  {
    action: 'sendRanks',
    path: 'game/rankchoices',
    card: { step: 12, rating: 0 },
    // Here the server's "No" is put behind a fixed opening; other rows show it bare or replace it
    // altogether.
    run: (game) => sendRanks(game),
    flag: 'sendingRanks',
    refused: errorAlert('Error Ranking Choices, No'),
  },
  {
    action: 'chooseChoice',
    path: 'game/choosechoice',
    card: { step: 13, rankTruths: truths(1), currentTruthTitle: null },
    // `currentTruthTitle` starts as null and must still be null afterwards, so a choice that
    // failed does not show up on the card.
    run: (game) => chooseChoice(game, game.rankTruths[0]),
    flag: 'choosing',
    refused: errorAlert('Error Picking Choice, No'),
  },
  {
    action: 'addChoice',
    path: 'game/customchoice',
    card: { step: 12, custom: null },
    run: (game) => addChoice(board, game),
    flag: 'customChoicing',
    refused: errorAlert('No'),
  },
  {
    action: 'addChoiceText',
    path: 'game/customchoicetext',
    card: { step: 12, custom: false, customchoicetext: 'Mine' },
    run: (game) => addChoiceText(board, game),
    flag: 'savingcustomchoice',
    refused: errorAlert('No'),
  },
  {
    action: 'shuffleChoices',
    path: 'game/shufflechoices',
    card: { step: 2, shuffled: false },
    run: (game) => shuffleChoices(board, game),
    flag: 'shuffling',
    refused: errorAlert('No'),
  },
  {
    action: 'actText',
    path: 'game/actiontext',
    card: { step: 4, textContent: 'Mine' },
    // The guard follows a failed reply as well, because it is handed to `runCardAction`. Uploads
    // and judging start their own timers only on acceptance, so their rows have no `guardMs`.
    run: (game) => actText(game),
    flag: 'acting',
    refused: errorAlert('Error Sending Answer, No'),
    guardMs: 300,
  },
  {
    action: 'actImage',
    path: 'game/action',
    card: { step: 4, gameType: 2 },
    // An upload has one text for both outcomes, so `noReply` repeats it here instead of falling
    // back on the general one.
    run: (game) => actImage(board, game),
    flag: 'acting',
    refused: errorAlert('Error Uploading Image.'),
    noReply: errorAlert('Error Uploading Image.'),
  },
  {
    action: 'actVideo',
    path: 'game/action',
    card: { step: 14, gameType: 2 },
    run: (game) => actVideo(board, game),
    flag: 'acting',
    refused: errorAlert('Error Uploading Video.'),
    noReply: errorAlert('Error Uploading Video.'),
  },
  {
    action: 'read',
    path: 'game/watched',
    card: { step: 5, textContent: 'A picnic' },
    // Only a refusal keeps this flag up; with no reply it is freed like the others.
    run: (game) => read(game),
    flag: 'reading',
    // The server's text alone, in the platform's plain alert.
    refused: { kind: 'alert', message: 'No', title: '', detail: 'OK' },
    refusalKeepsFlag: true,
  },
  {
    action: 'fullScreenFinished',
    path: 'game/watched',
    card: { step: 5, gameType: 2, imageContent: 'p.jpg' },
    // `watch` has to come first: it puts the record into `fullScreenActionService`, and without a
    // `gameId` there `fullScreenFinished` returns without a request.
    run: (game) => {
      watch(game)
      return fullScreenFinished(board)
    },
    flag: 'watching',
    refused: null,
    refreshes: [false],
    // The viewer's record is emptied only on acceptance, so after a failure it is still this one.
    stays: (game) => expect(fullScreenActionService.game).toBe(game),
    notATap: true,
  },
  {
    action: 'judge',
    path: 'game/judge',
    card: { step: 6, textContent: 'x', imageContent: 'p.jpg' },
    run: (game) => judge(board, game, true),
    flag: 'judging',
    refused: errorAlert('Error Judging Truth/Dare.'),
  },
]

/**
 * Doubles each action into two cases. The refusal carries `nextStep: 99`, so an action that
 * wrongly took the step from a refused reply would leave the card at 99 and fail.
 */
const cases = actions.flatMap((action) => [
  { ...action, outcome: 'a refusal', reply: () => json({ errorMessage: 'No', nextStep: 99 }) },
  { ...action, outcome: 'no reply', reply: offline },
])

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  keyboard.use(fakeKeyboard())
  device.use(fakeDevice('ios', true))
  camera.use(fakeCamera({ file: new Blob(['jpeg']), fileName: 'photo.jpg' }))
  video.use(fakeVideo({ file: new Blob(['clip']), type: 'video/mp4' }))
  // This service is shared by the whole module and a failed viewing leaves its record in it, so it
  // is emptied before each test.
  fullScreenActionService.game = {}
  vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
  ;({ board, refreshes } = boardOfUser2())
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

it.each(cases)('$action after $outcome frees $flag, says so and moves nothing', async (row) => {
  const { sent, shown } = fakeServerAndDialog((request) => (pathOf(request) === row.path ? row.reply() : json({})))
  const game = listedGame({ gameId: 3, opponentFirstName: 'Ann', gameType: 1, ageInHours: 50, ...row.card })

  const running = row.run(game)
  expect(game[row.flag]).toBe(true)
  await running
  const refused = row.outcome === 'a refusal'
  const keepsFlag = refused && row.refusalKeepsFlag === true
  // While the guard runs the flag must still be up; once it has passed, the check below expects it
  // down.
  if (row.guardMs !== undefined && !keepsFlag) {
    expect(game[row.flag]).toBe(true)
    await vi.advanceTimersByTimeAsync(row.guardMs)
  }
  // Strictly false, not undefined: the flag must have been cleared, not merely left unset.
  expect(game[row.flag]).toBe(keepsFlag)

  // Longer than the longest timer in these actions, the 7000 ms of reading, so a late step, dialog
  // or second request would show up below.
  await vi.advanceTimersByTimeAsync(10_000)
  expect(sent.map((request) => request.url)).toEqual([`/api/v1/${row.path}`])
  // A row with `refused: null` expects no alert at all; for a lost reply the general text stands
  // in unless the row names its own.
  const alert = refused ? row.refused : (row.noReply ?? errorAlert(UNREACHABLE_TEXT))
  expect(shown.filter((dialog) => dialog.kind === 'alert')).toEqual(alert ? [alert] : [])
  // Every field of the row's card must be as before, and the age still 50, since a reset would
  // mean the failure was taken as a move.
  expect(game).toMatchObject({ ...row.card, ageInHours: 50, [row.flag]: keepsFlag })
  expect([refreshes, board.uploadingVideo, loadingBar.state.visible]).toEqual([row.refreshes ?? [], false, false])
  row.stays?.(game)
})

// Two clicks can land before the button is drawn disabled.
it.each(actions.filter((action) => !action.notATap))(
  '$action tapped twice in one tick sends one request',
  async (row) => {
    const { sent } = fakeServerAndDialog(silence)
    const game = listedGame({ gameId: 3, opponentFirstName: 'Ann', gameType: 1, ageInHours: 50, ...row.card })
    // Neither run is awaited, so the second starts in the same tick and meets the flag the first
    // has just set.
    void row.run(game)
    void row.run(game)
    // Lets the camera and recorder promises finish, since the uploads send their request only
    // after those.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.map((request) => request.url)).toEqual([`/api/v1/${row.path}`])
  },
)
