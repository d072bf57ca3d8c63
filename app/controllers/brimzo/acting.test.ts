/*
 * Drives the truth and dare actions of acting.ts against a fake server, fake phone ports and a
 * fake clock. A test builds one game record, calls an action on it, and then checks the record's
 * flags and fields, the requests in `sent` and the dialogs in `shown`. Replies come from a table
 * keyed by request path, which a test fills before it calls the action. Guards and viewing times
 * are timers, so tests stop the clock one millisecond short of a limit and then step over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { fakeCamera } from '../../platform/camera/fake.ts'
import { camera } from '../../platform/camera/index.ts'
import { fakeDevice } from '../../platform/device/fake.ts'
import { device } from '../../platform/device/index.ts'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { fakeKeyboard } from '../../platform/keyboard/fake.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import { fakePrivacy } from '../../platform/privacy/fake.ts'
import { privacy } from '../../platform/privacy/index.ts'
import { fakeVideo } from '../../platform/video/fake.ts'
import { ClipTooLong, video } from '../../platform/video/index.ts'
import { appEvents } from '../../services/appEvents.ts'
import { fullScreenActionService } from '../../services/fullScreenActionService.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { loadingBar } from '../../services/loadingBar.ts'
import { loggingService } from '../../services/loggingService.ts'
import { navigation } from '../../services/navigation.ts'
import { progressService } from '../../services/progressService.ts'
import { boardOfUser2 } from '../../../test-support/board.ts'
import { json, pathOf, type Reply, type SentRequest } from '../../../test-support/fakeFetch.ts'
import { errorAlert, fakeServerAndDialog } from '../../../test-support/fakeServer.ts'
import { listedGame } from '../../../test-support/games.ts'
import { reportUploadProgress } from '../../../test-support/xhrOverFetch.ts'
import type { BrimzoController } from '../brimzoController.ts'
import { actImage, actText, actVideo, judge, read, uploadText, viewLabel, watch } from './acting.ts'

/** Answers by request path; what is not listed gets an empty JSON object. */
let replies: Record<string, Reply>
let sent: SentRequest[]
let shown: ShownDialog[]
let board: BrimzoController
/**
 * The argument of each list refresh an action asks for, in order: `[false]` is one refresh that
 * keeps the cards in their places.
 */
let refreshes: (boolean | undefined)[]
let shut: ReturnType<typeof fakeKeyboard>
let go: MockInstance<typeof navigation.go>

/**
 * An accepted reply, moving the game to `nextStep`. It is a function because a response body can
 * be read only once, so a fresh response is built per request.
 */
const ok = (nextStep: number) => () => json({ errorMessage: null, nextStep })

/**
 * A game that is 50 hours old, so that an expected `ageInHours: 0` proves a reset. `fields` is
 * spread last and overrides the defaults; type 1 is a truth here and type 2 a dare.
 */
const gameAt = (step: number, fields: Partial<GameRecord> = {}): GameRecord =>
  listedGame({
    gameId: 3,
    opponentFirstName: 'Ann',
    opponentLastName: 'Lee',
    step,
    gameType: 1,
    currentTruthTitle: 'Your worst date',
    currentDareTitle: 'Sing',
    ageInHours: 50,
    ...fields,
  })

// Events are reset before the new board is built, because the viewing test counts on a single
// report when `fullScreenFinished` is raised.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  appEvents.reset()
  // The fake server looks into `replies` when a request arrives, not when it is set up, so a test
  // may still add answers after this.
  replies = {}
  ;({ sent, shown } = fakeServerAndDialog((request) => replies[pathOf(request)]?.() ?? json({})))
  shut = fakeKeyboard()
  keyboard.use(shut)
  // A phone by default: `actImage` and `actVideo` return at once on a platform other than ios or
  // android.
  device.use(fakeDevice('ios', true))
  ;({ board, refreshes } = boardOfUser2())
  go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** The parts of an uploaded form, files as name and type. */
async function partsOf(request: SentRequest) {
  // Entries keep the order in which they were appended, which lets a test pick the file as the
  // third part. Reading a file's text is asynchronous, hence the `Promise.all`.
  const form = request.body as FormData
  return Promise.all(
    [...form.entries()].map(async ([name, value]) =>
      typeof value === 'string' ? [name, value] : [name, value.name, value.type, await value.text()],
    ),
  )
}

describe('answering a truth', () => {
  it('sends the typed answer, moves to the next step and frees Send 300 ms after the reply', async () => {
    replies['game/actiontext'] = ok(5)
    const game = gameAt(4, { textContent: 'A picnic in the rain' })
    // Not awaited yet, so that the next line sees the flag set in the same tick as the tap.
    const sending = actText(game)
    expect(game.acting).toBe(true)
    await sending
    expect(sent[0]).toMatchObject({ body: { gameId: 3, textContent: 'A picnic in the rain' } })
    // The step has moved but `acting` is still true: the guard starts with the reply and outlasts
    // the awaited call.
    expect(game).toMatchObject({ step: 5, ageInHours: 0, acting: true })
    expect(shut.hidden).toBe(1)
    await vi.advanceTimersByTimeAsync(299)
    expect(game.acting).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(game.acting).toBe(false)
  })
})

describe('answering a dare with a photo', () => {
  const photo = { file: new Blob(['jpeg bytes']), fileName: 'cdv_photo_001.jpg' }

  it('uploads the form, refreshes keeping the times, and frees the buttons 300 ms later', async () => {
    camera.use(fakeCamera(photo))
    // Both ends of the loading bar are watched, since a bar started without being completed would
    // stay on screen.
    const start = vi.spyOn(loadingBar, 'start')
    const complete = vi.spyOn(loadingBar, 'complete')
    const game = gameAt(4, { gameType: 2 })
    await actImage(board, game)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ url: '/api/v1/game/action', method: 'POST' })
    // A browser refuses to set Connection, and a phone's web view is a browser.
    expect(Object.keys(sent[0].headers)).toEqual(['accept'])
    expect(await partsOf(sent[0])).toEqual([
      ['sessionId', 's-2'],
      ['gameId', '3'],
      ['file', 'cdv_photo_001.jpg', 'image/jpeg', 'jpeg bytes'],
    ])
    expect([start.mock.calls.length, complete.mock.calls.length]).toEqual([1, 1])
    expect(refreshes).toEqual([false])
    // The refresh, not the upload, brings the next step.
    expect(game).toMatchObject({ step: 4, ageInHours: 0, acting: true })
    // The 300 ms run from the accepted reply. The refresh is started without being awaited, so a
    // slow one does not lengthen the guard.
    await vi.advanceTimersByTimeAsync(300)
    expect(game.acting).toBe(false)
    expect(shown).toEqual([])
  })

  // `uploaded` gives the same text for a refusal and a failure, so "Too large" never reaches the
  // player. The guard timer is started only in `accepted`, which is why the flag is already down
  // here without moving the clock.
  it("that fails with an error status shows the app's text, not the server's, and frees the buttons at once", async () => {
    replies['game/action'] = () => json({ errorMessage: 'Too large' }, 413)
    camera.use(fakeCamera(photo))
    const complete = vi.spyOn(loadingBar, 'complete')
    const game = gameAt(4, { gameType: 2 })
    await actImage(board, game)
    expect(game.acting).toBe(false)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(shown).toEqual([errorAlert('Error Uploading Image.')])
    expect(refreshes).toEqual([])
  })

  // The rejected picture becomes `undefined`, so `sendDare` is not called and no request leaves.
  // `acting` ends as false, not undefined: it was set and then freed.
  it('does nothing when the camera is cancelled', async () => {
    camera.use(fakeCamera(new Error('User cancelled photos app')))
    const game = gameAt(4, { gameType: 2 })
    await actImage(board, game)
    expect(game.acting).toBe(false)
    expect([sent, shown]).toEqual([[], []])
  })

  it('off a phone does nothing at all, with either button', async () => {
    device.use(fakeDevice('desktop'))
    const shutter = fakeCamera(photo)
    camera.use(shutter)
    const game = gameAt(4, { gameType: 2 })
    await actImage(board, game)
    await actVideo(board, game)
    // `acting` being undefined shows that the action returned before the flag was touched; false
    // would mean it had been set and cleared. No picture was taken either.
    expect([shutter.taken, game.acting, board.uploadingVideo]).toEqual([0, undefined, false])
  })
})

describe('answering a dare with a video', () => {
  // The file name is looked up from the clip's type, while the type itself is sent unchanged. Step
  // 14 is answered by the same code as step 4.
  it.each([
    ['video/quicktime', 'movie.mov'],
    ['video/mpeg', 'movie.mp4'],
    ['video/mp4', 'movie.mp4'],
    ['video/webm', 'upload'],
  ])('sends a %s clip as %s with its own type', async (type, fileName) => {
    video.use(fakeVideo({ file: new Blob(['clip']), type }))
    await actVideo(board, gameAt(14, { gameType: 2 }))
    expect((await partsOf(sent[0]))[2]).toEqual(['file', fileName, type, 'clip'])
  })

  it('shows the upload symbol while the upload runs', async () => {
    // Holds the reply back: the fake server returns a pending promise, and calling `answer`
    // settles it when the test chooses.
    let answer: (response: Response) => void = () => undefined
    replies['game/action'] = () => new Promise((resolve) => (answer = resolve))
    video.use(fakeVideo({ file: new Blob(['clip']), type: 'video/mp4' }))
    const game = gameAt(4, { gameType: 2 })
    const uploading = actVideo(board, game)
    // Advancing by zero moves no time but lets the pending promises run, so the clip is taken and
    // the upload has begun.
    await vi.advanceTimersByTimeAsync(0)
    expect(board.uploadingVideo).toBe(true)
    answer(json({ errorMessage: null }))
    await uploading
    // The symbol goes as soon as the reply is in, through the `finally` in `actVideo`, while the
    // buttons stay disabled for the guard.
    expect([board.uploadingVideo, game.acting, refreshes]).toEqual([false, true, [false]])
    await vi.advanceTimersByTimeAsync(300)
    expect(game.acting).toBe(false)
  })

  // Only `ClipTooLong` is worth a message; another recorder error counts as a cancel. The 14 is
  // the clip's length and does not appear in the text, which names the limit.
  it.each([
    ['a cancelled recorder', new Error('cancelled'), []],
    [
      'a clip over ten seconds',
      new ClipTooLong(14),
      [errorAlert('Your video is longer than 10 seconds. Please record a shorter one.')],
    ],
  ])('after %s sends nothing and frees everything at once', async (_case, failure, alerts) => {
    video.use(fakeVideo(failure))
    const game = gameAt(4, { gameType: 2 })
    await actVideo(board, game)
    expect([game.acting, board.uploadingVideo, sent, shown]).toEqual([false, false, [], alerts])
  })
})

describe('a dare on its way', () => {
  /** What the card says of the dare on its way, if anything. */
  const progressOf = (game: GameRecord) => (game.upload === undefined ? undefined : uploadText(game.upload))
  const photo = { file: new Blob(['jpeg bytes']), fileName: 'photo.jpg' }
  const clip = { file: new Blob(['clip']), type: 'video/mp4' }

  it.each([
    ['photo', actImage],
    ['clip', actVideo],
  ])('a %s shows "Preparing…" from the moment it is chosen, then how much has gone', async (_medium, act) => {
    // `prepared` ends the wait between choosing a photo or clip and having its file ready, so the
    // test can look at the card in between.
    let prepared = () => undefined as void
    const preparing = new Promise<void>((resolve) => (prepared = resolve))
    camera.use(fakeCamera(photo, preparing))
    video.use(fakeVideo(clip, preparing))
    let answer: (response: Response) => void = () => undefined
    replies['game/action'] = () => new Promise((resolve) => (answer = resolve))
    const game = gameAt(4, { gameType: 2 })
    const sending = act(board, game)
    await vi.advanceTimersByTimeAsync(0)
    expect([progressOf(game), sent]).toEqual(['Preparing…', []])
    prepared()
    await vi.advanceTimersByTimeAsync(0)
    expect(progressOf(game)).toBe('Uploading 0 %')
    // 4299 of 10,000 is 42.99 %, shown as 42 because the share is rounded down. So 100 % appears
    // only once everything has been sent.
    reportUploadProgress(4299, 10_000)
    expect(progressOf(game)).toBe('Uploading 42 %')
    reportUploadProgress(10_000, 10_000)
    expect(progressOf(game)).toBe('Uploading 100 %')
    answer(json({ errorMessage: null }))
    await sending
    expect(game.upload).toBeUndefined()
  })

  it.each([
    ['photo', actImage],
    ['clip', actVideo],
  ])('a %s that cannot be prepared leaves no progress behind', async (_medium, act) => {
    // The medium is chosen first and fails afterwards, so `upload` has already been "preparing".
    // The `finally` in `showingUpload` is what clears it; without that the card would say
    // "Preparing…" for good.
    const failing = Promise.reject(new Error('It could not be read'))
    camera.use(fakeCamera(photo, failing))
    video.use(fakeVideo(clip, failing))
    const game = gameAt(4, { gameType: 2 })
    await act(board, game)
    expect([game.upload, game.acting, sent, shown]).toEqual([undefined, false, [], []])
  })
})

describe('reading a truth', () => {
  it('shows the answer at once and takes it away 7000 ms after the reply', async () => {
    // The reply takes 1000 ms, which tells a countdown from the reply apart from one from the tap:
    // the answer goes 8000 ms after the tap, not 7000.
    replies['game/watched'] = () => new Promise((resolve) => setTimeout(() => resolve(ok(6)()), 1000))
    const game = gameAt(5, { textContent: 'A picnic', player1Id: 2, player2Id: 1 })
    const reading = read(game)
    expect(game).toMatchObject({ reading: true, maxTime: 7000 })
    expect(progressService.properties).toMatchObject({ showProgress: true, maxTime: 7000 })
    await vi.advanceTimersByTimeAsync(1000)
    await reading
    await vi.advanceTimersByTimeAsync(6999)
    expect(game).toMatchObject({ reading: true, textContent: 'A picnic', step: 5 })
    await vi.advanceTimersByTimeAsync(1)
    expect(game).toMatchObject({ reading: false, textContent: '', step: 6, ageInHours: 0 })
  })

  // The last column is how long the protection lasts after `read` has settled. An accepted reading
  // releases it in the same timer that empties the answer; the other two release it straight away,
  // even though a refusal leaves the answer on show.
  it.each([
    ['accepted, until the answer goes', () => ok(6)(), 7000],
    ['refused', () => json({ errorMessage: 'This game has just moved on. Pull down to refresh.' }), 0],
    ['lost on the way', () => Promise.reject(new TypeError('offline')), 0],
  ])('protects the screen while the answer may show: %s', async (_case, reply, protectedMs) => {
    const screen = fakePrivacy()
    privacy.use(screen)
    replies['game/watched'] = reply
    const game = gameAt(5, { textContent: 'A picnic', player1Id: 2, player2Id: 1 })
    const reading = read(game)
    // Checked before anything is awaited: the hold is taken ahead of the request, so the answer is
    // not shown unprotected while the server is slow.
    expect(screen.secure).toBe(true)
    await reading
    if (protectedMs > 0) {
      await vi.advanceTimersByTimeAsync(protectedMs - 1)
      expect(screen.secure).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(screen.secure).toBe(false)
  })
})

describe('viewing a dare', () => {
  // A name of blanks counts as a video, and `watch` sets no `maxTime` for one; a photo gets 8000
  // ms.
  it.each([
    ['a photo', 'p.jpg', 8000],
    ['a video', '   ', undefined],
  ])('hands %s to the viewer on the same record, once for a double tap', (_case, imageContent, maxTime) => {
    const game = gameAt(5, { gameType: 2, imageContent })
    watch(game)
    watch(game)
    expect([game.watching, game.maxTime]).toEqual([true, maxTime])
    // `toBe` compares identity: the viewer must hold the card's own record, not a copy, or the
    // step set after the viewing would not reach the list.
    expect(fullScreenActionService.game).toBe(game)
    expect(go).toHaveBeenCalledExactlyOnceWith('fullscreen', 'forward')
  })

  // The label tests for an empty value and `watch` for a blank one. They part only on the third
  // row, where two spaces read "View It!" yet open as a video.
  it.each([
    [null, 'Watch it!', 'brimzoController - watchVideo'],
    ['', 'Watch it!', 'brimzoController - watchVideo'],
    ['  ', 'View It!', 'brimzoController - watchVideo'],
    ['p.jpg', 'View It!', 'brimzoController - watchPicture'],
  ])('with imageContent %j reads %s and goes the way of %s', (imageContent, label, logged) => {
    loggingService.enabled = true
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const game = gameAt(5, { gameType: 2, imageContent })
    expect(viewLabel(game)).toBe(label)
    watch(game)
    // Only the end of the logged line is matched, so what precedes the separator is free to vary.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(` :: ${logged}$`)))
  })

  it("reports the viewing when the viewer closes, and moves on the server's step", async () => {
    replies['game/watched'] = ok(6)
    const game = gameAt(5, { gameType: 2, imageContent: 'p.jpg' })
    watch(game)
    // The test never calls the reporting function itself; the board hears this event and sends the
    // request.
    appEvents.emit('fullScreenFinished', {})
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toEqual([expect.objectContaining({ url: '/api/v1/game/watched', body: { gameId: 3 } })])
    // The age stays 50 because this path sets the step directly, where the other accepted actions
    // go through `advance` and reset the age.
    expect(game).toMatchObject({ step: 6, watching: false, ageInHours: 50 })
    // Emptied after an accepted report, so a second closing event would find no `gameId` and send
    // nothing.
    expect(fullScreenActionService.game).toEqual({})
    expect(refreshes).toEqual([false])
  })
})

describe('judging', () => {
  // Judging has two stages: the accepted reply empties the three contents, and a 500 ms timer then
  // sets the step, frees the buttons and refreshes.
  it('empties the answer at once and moves on half a second later', async () => {
    replies['game/judge'] = ok(11)
    const game = gameAt(6, { textContent: 'x', imageContent: 'p.jpg', videoContent: 'v' })
    await judge(board, game, true)
    expect(sent[0].body).toEqual({ gameId: 3, success: true })
    expect(game).toMatchObject({ textContent: '', imageContent: '', videoContent: '', step: 6, judging: true })
    await vi.advanceTimersByTimeAsync(499)
    // No refresh may start before the timer fires, as it could bring the new step early and defeat
    // the pause.
    expect([game.step, refreshes]).toEqual([6, []])
    await vi.advanceTimersByTimeAsync(1)
    expect(game).toMatchObject({ step: 11, ageInHours: 0, judging: false })
    expect(refreshes).toEqual([false])
  })
})
