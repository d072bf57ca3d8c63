/*
 * Follows one viewing of a photo or video in the full-screen viewer, from the fetch to the close,
 * and checks that it ends exactly once whichever way it is closed. The game is handed over through
 * fullScreenActionService before the screen is entered, and a close is seen as a
 * fullScreenFinished event plus a recorded navigation call. The image loader, video player, screen
 * protection and dialogs are fakes that have to be in place before the viewer needs them. All
 * waiting is done on a simulated clock, so limits are tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { fakeAnalytics } from '../platform/analytics/fake.ts'
import type { DialogPort } from '../platform/dialog/definitions.ts'
import { dialog } from '../platform/dialog/index.ts'
import { analytics } from '../platform/analytics/index.ts'
import { fakeImageLoader } from '../platform/imageLoader/fake.ts'
import { imageLoader } from '../platform/imageLoader/index.ts'
import { fakePrivacy } from '../platform/privacy/fake.ts'
import { privacy } from '../platform/privacy/index.ts'
import { fakeVideo } from '../platform/video/fake.ts'
import { video } from '../platform/video/index.ts'
import { appEvents } from '../services/appEvents.ts'
import { fullScreenActionService } from '../services/fullScreenActionService.ts'
import { navigation } from '../services/navigation.ts'
import { profileService } from '../services/profileService.ts'
import { progressService } from '../services/progressService.ts'
import { fakeFetch, json, pathOf, refusal, type Reply, type SentRequest } from '../../test-support/fakeFetch.ts'
import { leave } from '../../test-support/leave.ts'
import { FullScreenController, REPORT_QUESTION } from './fullScreenController.ts'
import { controllers } from './registry.ts'

/**
 * Counts fullScreenFinished events. One viewing may raise just one, so tests often let more time
 * pass and check that it is still 1.
 */
let finished: number
let go: MockInstance<typeof navigation.go>
let pages: string[]
let sent: SentRequest[]
/**
 * appEvents is shared by all tests; a listener left on it would go on counting in the tests that
 * follow.
 */
let stopListening: () => void

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  controllers.reset()
  // This id and the session below come back in the expected requests: the 9 that ends the media
  // address and the sessionid header.
  profileService.profile.userId = 9
  profileService.profile.sessionId = 's-9'
  const recorded = fakeAnalytics()
  pages = recorded.pages
  analytics.use(recorded)
  finished = 0
  stopListening = appEvents.on('fullScreenFinished', () => (finished += 1))
  // Replaced by a function that does nothing, so closing is recorded without another screen being
  // entered.
  go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
  // A new Response for each request, since a body can be read only once.
  const server = fakeFetch(() => new Response(new Blob(['medium'])))
  sent = server.sent
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => {
  stopListening()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Content that is null or blank makes the viewing a video, anything else a photo. Ports and
 * replies that a test changes must be set before this call, because entering starts the fetch.
 */
function open(game: { imageContent: string | null; maxTime?: number }) {
  fullScreenActionService.game = { gameId: 3, ...game }
  controllers.define('fullscreen', () => new FullScreenController())
  controllers.enter('fullscreen')
  return controllers.get<FullScreenController>('fullscreen')
}

const photo = { imageContent: 'photo-3.jpg', maxTime: 8000 }

describe('a photo', () => {
  // The third column lists the loads by whether they were turned. A landscape photo is loaded as
  // it is, found wider than high, and loaded again turned, so 800 by 600 is shown as 600 by 800. A
  // square one is not wider than high and stays as it is.
  it.each([
    ['portrait', { width: 600, height: 800 }, [false], { width: 600, height: 800 }],
    ['square', { width: 700, height: 700 }, [false], { width: 700, height: 700 }],
    ['landscape', { width: 800, height: 600 }, [false, true], { width: 600, height: 800 }],
  ])('%s is fetched with the session and shown as loaded or turned', async (_shape, size, turns, shown) => {
    const loader = fakeImageLoader(size)
    imageLoader.use(loader)
    const viewer = open(photo)
    // Moves no time, but lets the pending fetch and load promises run to their end.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toMatchObject([{ url: '/api/v1/game/image/3/9', method: 'GET', headers: { sessionid: 's-9' } }])
    expect(loader.loads.map((load) => load.turned)).toEqual(turns)
    // One distinct source for all loads: turning uses the copy already fetched instead of asking
    // the server again.
    expect(new Set(loader.loads.map((load) => load.source)).size).toBe(1)
    expect(viewer).toMatchObject({ isImage: true, picture: shown })
  })

  it('runs the footer and closes once after maxTime, counted from the first load', async () => {
    // Landscape on purpose: it loads twice, and the second load must neither start the time again
    // nor close the viewer a second time.
    imageLoader.use(fakeImageLoader({ width: 800, height: 600 }))
    open({ imageContent: 'p.jpg', maxTime: 5000 })
    await vi.advanceTimersByTimeAsync(0)
    expect(progressService.properties).toMatchObject({ showProgress: true, maxTime: 5000 })
    // One millisecond short of the 5000, so the close is pinned to the exact moment.
    await vi.advanceTimersByTimeAsync(4999)
    expect(finished).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(finished).toBe(1)
    expect(go.mock.calls).toEqual([['brimzo', 'back']])
  })

  it('that cannot be loaded leaves the area empty and still closes after its time', async () => {
    // Without a size the fake loader fails. The time has to run all the same, or the viewer would
    // stay open on an empty area.
    imageLoader.use(fakeImageLoader())
    const viewer = open(photo)
    await vi.advanceTimersByTimeAsync(8000)
    expect(viewer.picture).toBeNull()
    expect(finished).toBe(1)
  })

  it('that the server does not send is not drawn, and the viewing still ends', async () => {
    const loader = fakeImageLoader({ width: 1, height: 1 })
    imageLoader.use(loader)
    // Put in place before the viewer opens, since the fetch goes out on entry. With nothing
    // received, the loader must not be asked at all.
    vi.stubGlobal('fetch', fakeFetch(() => Promise.reject(new TypeError('offline'))).fetch)
    open(photo)
    await vi.advanceTimersByTimeAsync(8000)
    expect(loader.loads).toEqual([])
    expect(finished).toBe(1)
  })
})

describe('a video', () => {
  it('plays from the fetched copy and closes the viewer at its end', async () => {
    const player = fakeVideo()
    video.use(player)
    // Blanks count as no image, just like null.
    const viewer = open({ imageContent: '  ' })
    await vi.advanceTimersByTimeAsync(0)
    expect(viewer.isImage).toBe(false)
    expect(sent[0].url).toBe('/api/v1/game/video/3/9')
    expect(player.played).toMatchObject([{ stopped: false }])
    // A blob address shows that the player gets the local copy and not the server's address.
    expect(player.played[0].source).toMatch(/^blob:/)
    player.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(finished).toBe(1)
    expect(go.mock.calls).toEqual([['brimzo', 'back']])
  })
})

describe('the advancer', () => {
  // The advancer is used at 4000 ms, when the photo has 4000 ms left. The ten seconds that follow
  // go well past that point, so a timer still running would raise a second finish. The double call
  // checks that a repeated tap has no effect either.
  it('shows 4000 ms after the start and closes at once, the photo timer then never firing', async () => {
    imageLoader.use(fakeImageLoader({ width: 600, height: 800 }))
    const viewer = open(photo)
    await vi.advanceTimersByTimeAsync(3999)
    expect(viewer.showAdvancer).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(viewer.showAdvancer).toBe(true)
    viewer.skipView()
    viewer.skipView()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(finished).toBe(1)
    expect(go).toHaveBeenCalledTimes(1)
    expect(viewer.picture).toBeNull()
  })

  it('is the way out of a video that never ends, and stops its player', async () => {
    const player = fakeVideo()
    video.use(player)
    const viewer = open({ imageContent: null })
    await vi.advanceTimersByTimeAsync(4000)
    viewer.skipView()
    // The end of the video reported after the skip: it must not finish the viewing a second time.
    player.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(player.played[0].stopped).toBe(true)
    expect(finished).toBe(1)
  })
})

it('starts each opening afresh and records the page each time', async () => {
  imageLoader.use(fakeImageLoader({ width: 600, height: 800 }))
  const viewer = open(photo)
  await vi.advanceTimersByTimeAsync(8000)
  // The same controller is entered again without a new one being made, so what is checked next
  // must have been reset by the entry itself.
  controllers.enter('fullscreen')
  expect(viewer).toMatchObject({ isImage: false, showAdvancer: false, picture: null })
  await vi.advanceTimersByTimeAsync(4000)
  expect(viewer.showAdvancer).toBe(true)
  expect(pages).toEqual(['fullscreen', 'fullscreen'])
  // Still 1, because only 4000 of the second viewing's 8000 ms have passed.
  expect(finished).toBe(1)
})

// An object URL keeps its data in memory until it is revoked. These tests record both calls, so
// each copy made can be matched with its release.
describe("the medium's copy", () => {
  let player: ReturnType<typeof fakeVideo>
  let created: string[]
  let revoked: string[]
  beforeEach(() => {
    created = []
    revoked = []
    // Taken before the spy is set; calling URL.createObjectURL from inside the replacement would
    // call the replacement again without end.
    const create = URL.createObjectURL.bind(URL)
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(create(blob))
      return created.at(-1)!
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
  })

  // The second row's ending reads player only when it runs, by which time the test has assigned
  // it. The table itself is built earlier, when there is no player yet.
  it.each([
    ['the photo timer', photo, (_viewer: FullScreenController) => vi.advanceTimersByTimeAsync(8000)],
    ['the end of the video', { imageContent: null }, () => (player.finish(), vi.advanceTimersByTimeAsync(0))],
    ['the advancer', { imageContent: null }, (viewer: FullScreenController) => (viewer.skipView(), Promise.resolve())],
  ])('lives from the fetch to %s, and no longer', async (_, game, ending) => {
    imageLoader.use(fakeImageLoader({ width: 800, height: 600 }))
    player = fakeVideo()
    video.use(player)
    const viewer = open(game)
    await vi.advanceTimersByTimeAsync(4000)
    // At 4000 ms the photo is halfway through its time and the advancer is out, so all three
    // endings start from a live copy. The landscape photo has been loaded twice by now, yet only
    // one copy exists.
    expect([created.length, revoked]).toEqual([1, []])
    await ending(viewer)
    expect(revoked).toEqual(created)
    await vi.advanceTimersByTimeAsync(10_000)
    // Compared again after ten more seconds, so a late timer that revoked the copy a second time
    // would be noticed.
    expect(revoked).toEqual(created)
  })

  it('is never made for a medium that arrives after the viewing ended', async () => {
    // Starts as a function that does nothing and is replaced by the resolver of the fetch, which
    // lets the test decide when the medium arrives.
    let answer = (_: Response) => undefined as void
    vi.stubGlobal('fetch', fakeFetch(() => new Promise<Response>((resolve) => (answer = resolve))).fetch)
    video.use(fakeVideo())
    const viewer = open({ imageContent: null })
    await vi.advanceTimersByTimeAsync(4000)
    // The viewing ends while the fetch is still open. The answer that follows must not create a
    // copy, as no later ending would release it.
    viewer.skipView()
    answer(new Response(new Blob(['late'])))
    await vi.advanceTimersByTimeAsync(0)
    expect(created).toEqual([])
  })

  it('goes with a viewing that the user leaves for another screen, which counts as viewed', async () => {
    player = fakeVideo()
    video.use(player)
    open({ imageContent: null })
    await vi.advanceTimersByTimeAsync(0)
    leave()
    // The player is stopped, the copy released and the viewing counted, but no navigation happens:
    // the user has already chosen another screen, and going back to the list would pull them away
    // from it.
    expect({ stopped: player.played[0].stopped, revoked, finished, navigated: go.mock.calls }).toEqual({
      stopped: true,
      revoked: created,
      finished: 1,
      navigated: [],
    })
  })
})

describe('the screen while a dare is on show', () => {
  it.each([
    ['a photo, closed by its timer', photo, async () => vi.advanceTimersByTimeAsync(8000)],
    [
      'a video, closed at its end',
      { imageContent: null },
      async (player: ReturnType<typeof fakeVideo>) => {
        player.finish()
        await vi.advanceTimersByTimeAsync(0)
      },
    ],
    [
      'a photo, left for another screen',
      photo,
      async () => {
        leave()
        await vi.advanceTimersByTimeAsync(0)
      },
    ],
  ])('is protected while %s, not after, and its player hears of one screenshot', async (_case, game, close) => {
    const screen = fakePrivacy()
    privacy.use(screen)
    imageLoader.use(fakeImageLoader({ width: 600, height: 800 }))
    const player = fakeVideo()
    video.use(player)
    open(game)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.secure).toBe(true)
    screen.screenshot()
    // Two screenshots during the viewing and one after it must add up to a single notice: the
    // second repeats the first, and the third comes when the screen is no longer protected.
    screen.screenshot()
    await close(player)
    expect(screen.secure).toBe(false)
    screen.screenshot()
    // The fetch of the medium is in the same list, so the notices are picked out by their path.
    const notices = sent.filter((request) => request.url.endsWith('game/screenshot'))
    expect(notices.map((request) => request.body)).toEqual([{ gameId: 3 }])
  })

  it('tells of a screenshot again at the next viewing', async () => {
    const screen = fakePrivacy()
    privacy.use(screen)
    imageLoader.use(fakeImageLoader({ width: 600, height: 800 }))
    for (let viewing = 0; viewing < 2; viewing++) {
      open(photo)
      await vi.advanceTimersByTimeAsync(0)
      screen.screenshot()
      // Runs the first photo's full time, so the next round is a new viewing. The limit of one
      // notice applies to each viewing, which makes two in all.
      await vi.advanceTimersByTimeAsync(8000)
    }
    expect(sent.filter((request) => request.url.endsWith('game/screenshot'))).toHaveLength(2)
  })
})

describe('Report', () => {
  /** Each question waits for the test's answer. */
  let asked: { title: string; button: string; answer(yes: boolean): void }[]
  // Read when the report request arrives, so a test can still change the answer after the setup
  // below.
  let reportReply: Reply

  beforeEach(() => {
    asked = []
    const questions: DialogPort = {
      alert: () => Promise.resolve(),
      popup: () => Promise.resolve(),
      // Stays open until the test calls the stored answer, which is what allows time to pass while
      // a question is up. Alerts and popups resolve at once and are not recorded.
      confirm: (_message, title, button = 'OK') => new Promise((answer) => asked.push({ title, button, answer })),
    }
    dialog.use(questions)
    reportReply = () => json({ errorMessage: null })
    // Replaces the general server, because a report needs a JSON reply while the medium still
    // needs its blob.
    const server = fakeFetch((request) =>
      pathOf(request) === 'game/report' ? reportReply() : new Response(new Blob(['medium'])),
    )
    sent = server.sent
    vi.stubGlobal('fetch', server.fetch)
    imageLoader.use(fakeImageLoader({ width: 600, height: 800 }))
  })

  /** Answers the question that is up and lets its outcome happen. */
  async function answer(title: string, yes: boolean) {
    // Checks the title first, so an answer cannot go unnoticed to a question other than the one
    // the test means.
    expect(asked.at(-1)?.title).toBe(title)
    asked.at(-1)?.answer(yes)
    await vi.advanceTimersByTimeAsync(0)
  }
  const reports = () => sent.filter((request) => pathOf(request) === 'game/report').map((request) => request.body)

  // Cancel and a refused report must end alike: the viewing goes on with exactly the time that was
  // left.
  it.each([
    ['after Cancel', false, () => undefined],
    ['after a report that is refused', true, () => (reportReply = refusal('Not now'))],
  ])("holds the photo's time while it asks, and %s the time left runs on", async (_case, yes, server) => {
    server()
    const viewer = open(photo)
    await vi.advanceTimersByTimeAsync(3000)
    // The count starts at 1 and, in equal steps of 800 ms, reaches 4 at 2400 ms; the next step is
    // due at 3200.
    expect(progressService.properties.time).toBe(4)
    void viewer.report()
    expect(asked.map(({ title, button }) => [title, button])).toEqual([[REPORT_QUESTION, 'Report']])
    // Far longer than the 5000 ms left, so time that was not held would have closed the viewer by
    // now.
    await vi.advanceTimersByTimeAsync(20_000)
    expect([progressService.properties.time, finished]).toEqual([4, 0])
    await answer(REPORT_QUESTION, yes)
    // The step due at 3200 ms comes 200 ms on, the end 5000 ms on.
    await vi.advanceTimersByTimeAsync(200)
    expect(progressService.properties.time).toBe(5)
    await vi.advanceTimersByTimeAsync(4799)
    expect(finished).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect([finished, go.mock.calls]).toEqual([1, [['brimzo', 'back']]])
  })

  it('ends the viewing, as viewed, once reported', async () => {
    const viewer = open(photo)
    await vi.advanceTimersByTimeAsync(1000)
    const reporting = viewer.report()
    await answer(REPORT_QUESTION, true)
    expect(reports()).toEqual([{ gameId: 3 }])
    // The follow-up is a question as well. Answering it with no does not undo the report: the call
    // still resolves to true and the viewing is over.
    await answer('Report Sent', false)
    await expect(reporting).resolves.toBe(true)
    expect([finished, go.mock.calls, viewer.picture]).toEqual([1, [['brimzo', 'back']], null])
    // Passes the photo's original end at 8000 ms, to show that its timer went with the viewing.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(finished).toBe(1)
    expect(asked.map((question) => question.title)).toEqual([REPORT_QUESTION, 'Report Sent'])
  })

  it('holds a video while it asks and plays it on after Cancel', async () => {
    const player = fakeVideo()
    video.use(player)
    const viewer = open({ imageContent: null })
    await vi.advanceTimersByTimeAsync(0)
    void viewer.report()
    // Paused at once, before the question has been answered.
    expect(player.played[0].paused).toBe(true)
    await answer(REPORT_QUESTION, false)
    expect([player.played[0].paused, reports(), finished]).toEqual([false, [], 0])
  })

  it('asked before the photo has loaded, starts its time held', async () => {
    const viewer = open(photo)
    // Called before any promise has run, so the photo finishes loading while the question is
    // already up. Its time then starts on hold, with the count at 1 and the full 8000 ms still to
    // come after Cancel.
    void viewer.report()
    await vi.advanceTimersByTimeAsync(20_000)
    expect([progressService.properties.time, finished]).toEqual([1, 0])
    await answer(REPORT_QUESTION, false)
    await vi.advanceTimersByTimeAsync(7999)
    expect(finished).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(finished).toBe(1)
  })
})
