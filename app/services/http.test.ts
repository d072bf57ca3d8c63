/*
 * Checks how requests, uploads and media downloads are sent, timed out and turned into errors, and
 * how the loading bar follows them. Each test stubs `fetch` through `serve` and inspects what was
 * sent or how the promise settled. Time is faked throughout, so the limits are tested to the
 * millisecond by advancing the clock. The profile and the loading bar are shared module state, so
 * a test that leaves either changed can affect a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dialog } from '../platform/dialog/index.ts'
import { fakeDialog } from '../platform/dialog/fake.ts'
import { fakeFetch, json, silence } from '../../test-support/fakeFetch.ts'
import { reportUploadProgress } from '../../test-support/xhrOverFetch.ts'
import { fetchBlob, MEDIA_TIMEOUT_MS, postForm, request, RequestError } from './http.ts'
import { reportFailure, UNREACHABLE_TEXT } from './errorAlert.ts'
import { loadingBar } from './loadingBar.ts'
import { navigation } from './navigation.ts'
import { profileService } from './profileService.ts'

const { profile } = profileService

beforeEach(() => {
  // A session stored by one test must not reach the next: the test that expects no SessionId
  // header does not clear it itself.
  localStorage.clear()
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Installs the fake and returns it, so that a test can read the requests recorded in `sent`.
 */
const serve = (...args: Parameters<typeof fakeFetch>) => {
  const server = fakeFetch(...args)
  vi.stubGlobal('fetch', server.fetch)
  return server
}

describe('request', () => {
  it('posts JSON to the base URL with the session read at send time', async () => {
    const server = serve(() => json({ errorMessage: null }))
    // Set twice so that the expected `s-42` proves the header is not a copy taken earlier.
    profile.sessionId = 'first'
    profile.sessionId = 's-42'
    await request('poke', { gameId: 7 })
    expect(server.sent).toEqual([
      {
        url: '/api/v1/game/poke',
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', sessionid: 's-42' },
        body: { gameId: 7 },
      },
    ])
  })

  it('sends a GET without body or Content-Type', async () => {
    const server = serve(() => json({ content: '<p>Hi</p>' }))
    await expect(request('getAboutBrimzo')).resolves.toEqual({ content: '<p>Hi</p>' })
    expect(server.sent[0]).toMatchObject({ method: 'GET', body: undefined, headers: { accept: 'application/json' } })
  })

  it('sends no SessionId header when no session is stored', async () => {
    const server = serve()
    await request('poke', { gameId: 1 })
    expect(server.sent[0].headers).not.toHaveProperty('sessionid')
  })

  // `status` is filled from an error status alone. The HTML reply arrives with status 200, yet its
  // error carries undefined, just like a request that got no reply.
  it.each([
    ['an error status', () => json({ statusCode: 500 }, 500), 500],
    ['a reply that is not JSON', () => new Response('<html>'), undefined],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
  ])('rejects on %s', async (_case, answer, status) => {
    serve(answer)
    // Turns the rejection into a value to inspect; had the request succeeded, the reply would fail
    // the instance check below.
    const error = await request('poke', { gameId: 1 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestError)
    expect((error as RequestError).status).toBe(status)
  })

  it('signs the phone out when the server no longer knows the session it sent', async () => {
    // Replaced so that signing out is recorded without changing the screen.
    const go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
    // The push token belongs to the device, not the user, so it must survive the sign-out that
    // clears the other three.
    Object.assign(profile, { userId: 7, sessionId: 'gone', username: 'ann', pushToken: 'device' })
    serve(() => json({ errorMessage: 'Your session has ended. Please sign in again.' }, 401))
    await expect(request('getGames', {})).rejects.toMatchObject({ status: 401 })
    expect([profile.userId, profile.sessionId, profile.username, profile.pushToken]).toEqual([
      null,
      null,
      null,
      'device',
    ])
    expect(go).toHaveBeenCalledWith('home')

    // A 401 for a session that has since been replaced leaves the new one alone.
    go.mockClear()
    profile.sessionId = 'new'
    // The request leaves with `new`, and the session becomes `newer` before the 401 arrives. The
    // refusal concerns the old session, so acting on it would sign out a user who has just signed
    // in.
    serve(() => {
      profile.sessionId = 'newer'
      return json({}, 401)
    })
    await request('getGames', {}).catch(() => undefined)
    expect(profile.sessionId).toBe('newer')
    expect(go).not.toHaveBeenCalled()
  })

  it("keeps an error reply's errorMessage for the user", async () => {
    serve(() => json({ errorMessage: 'Too many attempts' }, 429))
    await expect(request('forgotPassword', { Username: 'ann' })).rejects.toMatchObject({
      status: 429,
      errorMessage: 'Too many attempts',
    })
  })

  it('rejects when no reply comes within 30 seconds', async () => {
    serve(silence)
    const reply = request('poke', { gameId: 1 })
    const settled = vi.fn()
    // Attached before the clock moves, so that the rejection is already handled when it comes.
    reply.catch(settled)
    // One millisecond short of the limit nothing may have happened; the next one must end the
    // request.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ message: 'POST game/poke got no reply in time' }))
  })
})

describe('loading bar', () => {
  it('shows only once a request that shows it has been outstanding 300 ms, and goes with the reply', async () => {
    // Holds the resolver of the pending `fetch`, so that the test decides when the reply comes;
    // the empty function merely fills the variable until then.
    let answer: (response: Response) => void = () => undefined
    serve(() => new Promise((resolve) => (answer = resolve)))
    const reply = request('poke', { gameId: 1 })
    // At 299 ms the bar is still hidden and at 300 ms it shows, so quick requests cause no
    // flicker.
    await vi.advanceTimersByTimeAsync(299)
    expect(loadingBar.state.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(loadingBar.state.visible).toBe(true)
    answer(json({}))
    await reply
    expect(loadingBar.state.visible).toBe(false)
  })

  // `version` stays unanswered far beyond the 300 ms delay, so the bar would show if this request
  // counted towards it.
  it('never shows for a request that suppresses it, nor for a quick one', async () => {
    serve(silence)
    void request('version').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(5000)
    expect(loadingBar.state.visible).toBe(false)
  })

  // Starts are counted: after two starts, the first `complete` leaves one outstanding and the bar
  // stays, and the second hides it.
  it('stays while any request is outstanding when started by hand', async () => {
    loadingBar.start()
    loadingBar.start()
    await vi.advanceTimersByTimeAsync(300)
    loadingBar.complete()
    expect(loadingBar.state.visible).toBe(true)
    loadingBar.complete()
    expect(loadingBar.state.visible).toBe(false)
  })
})

describe('media', () => {
  it('uploads a form as it is, waiting up to five minutes', async () => {
    const server = serve(silence)
    const form = new FormData()
    form.append('gameId', '3')
    const reply = postForm('game/action', form).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(MEDIA_TIMEOUT_MS - 1)
    expect(server.sent[0]).toMatchObject({ url: '/api/v1/game/action', method: 'POST', body: form })
    // The platform must write this header itself, because it carries the boundary that separates
    // the form's parts; a value set by hand would lack it.
    expect(server.sent[0].headers).not.toHaveProperty('content-type')
    await vi.advanceTimersByTimeAsync(1)
    expect(await reply).toBeInstanceOf(RequestError)
  })

  // Progress arrives as a fraction of the total: 1 of 4 is heard as 0.25 and 4 of 4 as 1.
  it('tells how much of the form has gone, then gives the reply', async () => {
    let answer: (response: Response) => void = () => undefined
    serve(() => new Promise((resolve) => (answer = resolve)))
    const heard: number[] = []
    const reply = postForm('game/action', new FormData(), (sent) => heard.push(sent))
    reportUploadProgress(1, 4)
    reportUploadProgress(4, 4)
    answer(json({ errorMessage: null, nextStep: 5 }))
    await expect(reply).resolves.toEqual({ errorMessage: null, nextStep: 5 })
    expect(heard).toEqual([0.25, 1])
  })

  // The server's text is kept when there is one, as with `Too big`; the other two failures have
  // neither status nor text, so the user is later told that the app could not be reached.
  it.each([
    ['an error status, keeping its text', () => json({ errorMessage: 'Too big' }, 413), 413, 'Too big'],
    ['a reply that is no JSON object', () => new Response('<html>'), undefined, undefined],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), undefined, undefined],
  ])('rejects an upload on %s', async (_case, answer, status, errorMessage) => {
    serve(answer)
    const failure = await postForm('game/action', new FormData()).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(RequestError)
    expect(failure).toMatchObject({ status, errorMessage })
    expect(loadingBar.state.visible).toBe(false)
  })

  // Media need the session header too, which is why they are fetched as blobs instead of being
  // linked by address.
  it('fetches a blob with the session header', async () => {
    const server = serve(() => new Response(new Blob(['jpeg']), { headers: { 'Content-Type': 'image/jpeg' } }))
    profile.sessionId = 's-1'
    const blob = await fetchBlob('game/image/3/9')
    expect(await blob.text()).toBe('jpeg')
    expect(server.sent[0]).toMatchObject({ url: '/api/v1/game/image/3/9', headers: { sessionid: 's-1' } })
  })
})

// The alert shows the `errorMessage` given as third argument, not the error's own message:
// `failed` and `429` never reach the user.
describe('reportFailure', () => {
  it.each([
    ['a transport failure', new RequestError('failed'), UNREACHABLE_TEXT],
    ["the server's own text", new RequestError('429', 429, 'Too many attempts'), 'Too many attempts'],
  ])('tells the user of %s in the error alert', (_case, error, message) => {
    const shown = fakeDialog()
    dialog.use(shown)
    reportFailure(error)
    expect(shown.shown).toEqual([{ kind: 'alert', message, title: 'Brimzo - Error', detail: 'Ok' }])
  })
})
