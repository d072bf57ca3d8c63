/** The screens there are to go to; the screen table (screens.ts) gives each its template and controller. */
export type ScreenState =
  | 'home'
  | 'login'
  | 'register'
  | 'brimzo'
  | 'fullscreen'
  | 'contacts'
  | 'settings'
  | 'tos'
  | 'about'
  | 'updateapp'
  | 'unreachable'

/**
 * forward and back slide sideways; none changes without animation; root starts a new history;
 * swap puts the screen in place of the current one (settings and its about and terms screens).
 */
export type Direction = 'forward' | 'back' | 'none' | 'root' | 'swap'

type Navigate = (url: string, direction: Direction) => void

let navigate: Navigate = () => undefined
let opened = false

export const navigation = {
  /** Until the first `go`, no screen is shown, whatever URL the page was opened at. */
  get opened() {
    return opened
  },
  /** The router's way of changing screens, bound once at start-up. */
  bind(to: Navigate) {
    navigate = to
  },
  go(state: ScreenState, direction: Direction = 'forward') {
    navigation.link(`/${state}`, direction)
  },
  /** Links in screen texts are written "#/login". */
  link(url: string, direction: Direction = 'forward') {
    opened = true
    navigate(url.replace(/^#/, ''), direction)
  },
}
