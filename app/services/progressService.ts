import { reactive } from 'vue'

const maxPieces = 10

/** The footer's state, shared by every view that shows it. */
const properties = reactive({ showProgress: false, maxTime: 5000, maxPieces, time: 0, interval: 0 })

let timer: ReturnType<typeof setTimeout> | undefined
/** When the run's next step is due. */
let due = 0
/** Set while the run is held: how long its next step still had to wait. */
let heldWith: number | undefined
let whenEnded: (() => void) | undefined

function next(ms: number) {
  due = Date.now() + ms
  timer = setTimeout(step, ms)
}

function step() {
  if (properties.time < maxPieces) {
    properties.time += 1
    next(properties.interval)
  } else {
    properties.time = 0
    properties.showProgress = false
    timer = undefined
    const ended = whenEnded
    whenEnded = undefined
    ended?.()
  }
}

export const progressService = {
  properties,
  /**
   * Fills the ten cells over `updateMaxTime` ms, then calls `ended`; a new run replaces one still going,
   * whose `ended` is then never called.
   */
  trigger(updateMaxTime = 5000, ended?: () => void) {
    clearTimeout(timer)
    heldWith = undefined
    whenEnded = ended
    properties.maxTime = updateMaxTime
    properties.time = 0
    properties.showProgress = true
    properties.interval = updateMaxTime / maxPieces
    step()
  },
  /** Holds the run where it stands; `resume` lets it go on with the time it had left. */
  pause() {
    if (timer === undefined || heldWith !== undefined) return
    clearTimeout(timer)
    heldWith = Math.max(0, due - Date.now())
  },
  resume() {
    if (heldWith === undefined) return
    const left = heldWith
    heldWith = undefined
    next(left)
  },
}
