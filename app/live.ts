import { refreshHook } from './refreshHook.ts'
import { RequestError } from './services/http.ts'
import { liveEventsService, type LiveEvent } from './services/liveEvents.ts'
import { loggingService } from './services/loggingService.ts'
import { profileService } from './services/profileService.ts'

/** However many events come, the list is refreshed at most once in this time. */
export const REFRESH_GAP_MS = 1000
/**
 * The wait before the first try to reopen a dropped stream; it doubles with each failure or stream that
 * ends soon, up to the most.
 */
export const RETRY_FIRST_MS = 1000
export const RETRY_MOST_MS = 60_000

export interface LiveBoardPorts {
  open(signal: AbortSignal): Promise<AsyncIterable<LiveEvent>>
  /** The same refresh as a pull, through the app-wide hook. */
  refresh(): void
  signedIn(): boolean
  /** Spreads the retries of many apps after a server restart; 0 to 1. */
  random(): number
}

/**
 * Keeps the signed-in player's live stream open while the app is in front, and refreshes the game
 * list when the server says it changed: at most once a second, and once after every gap, for what
 * the stream missed: a reopening, or the server's word that its own events were interrupted.
 */
export function createLiveBoard(ports: LiveBoardPorts) {
  /** Off until started; paused in the background; live otherwise, with a stream open or on its way. */
  let state: 'off' | 'live' | 'paused' = 'off'
  let connection: AbortController | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let failures = 0
  let lastRefresh = -Infinity
  let refreshTimer: ReturnType<typeof setTimeout> | undefined

  const log = (message: string) => loggingService.log(`liveBoard - ${message}`)

  function refreshSoon() {
    if (refreshTimer) return
    const refresh = () => {
      refreshTimer = undefined
      lastRefresh = Date.now()
      ports.refresh()
    }
    const wait = lastRefresh + REFRESH_GAP_MS - Date.now()
    if (wait <= 0) refresh()
    else refreshTimer = setTimeout(refresh, wait)
  }

  function close() {
    connection?.abort()
    connection = undefined
    clearTimeout(retry)
    retry = undefined
  }

  async function connect(resync: boolean) {
    if (!ports.signedIn()) return stop()
    const abort = new AbortController()
    connection = abort
    let opened: number | undefined
    try {
      const events = await ports.open(abort.signal)
      opened = Date.now()
      if (resync) refreshSoon()
      for await (const { event } of events) {
        if (abort.signal.aborted) return
        // `resync`: the server may have lost events on their way to this stream.
        if (event === 'listChanged' || event === 'resync') refreshSoon()
        // A newer stream of this player took this one's place: it waits for the next resume.
        if (event === 'replaced') {
          if (connection === abort) connection = undefined
          return abort.abort()
        }
      }
    } catch (error) {
      if (abort.signal.aborted) return
      // The session is over; the request layer has signed the player out.
      if (error instanceof RequestError && error.status === 401) return stop()
      log(`stream failed: ${String(error)}`)
    }
    if (connection !== abort) return
    connection = undefined
    // Only a stream that lasted counts as healthy: one ended at once (a proxy, a server at its limit) still backs off.
    if (opened !== undefined && Date.now() - opened >= RETRY_MOST_MS) failures = 0
    const wait = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** failures) * (1 + ports.random() / 2)
    failures++
    retry = setTimeout(() => {
      retry = undefined
      void connect(true)
    }, wait)
  }

  function stop() {
    state = 'off'
    close()
    clearTimeout(refreshTimer)
    refreshTimer = undefined
  }

  return {
    /** Opens the stream unless it is open or reopening; the list has just been refreshed by its caller. */
    start() {
      if (state === 'live' && (connection || retry)) return
      state = 'live'
      failures = 0
      void connect(false)
    },
    /** The app went to the background. */
    pause() {
      if (state !== 'live') return
      state = 'paused'
      close()
    },
    /** The app is in front again. */
    resume() {
      if (state !== 'paused') return
      state = 'live'
      failures = 0
      void connect(true)
    },
    /** The network came back: a stream waiting to reopen tries at once. */
    online() {
      if (state !== 'live' || !retry) return
      close()
      failures = 0
      void connect(true)
    },
    /** Signed out. */
    stop,
  }
}

export const liveBoard = createLiveBoard({
  open: (signal) => liveEventsService.open(signal),
  refresh: () => refreshHook.brimzoControllerUpdateGames?.(),
  signedIn: () => Boolean(profileService.profile.sessionId),
  random: Math.random,
})
