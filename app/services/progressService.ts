import { reactive } from 'vue'

const maxPieces = 10

/** The footer's state, shared by every view that shows it. */
const properties = reactive({ showProgress: false, maxTime: 5000, maxPieces, time: 0, interval: 0 })

let timer: ReturnType<typeof setTimeout> | undefined

function step() {
  if (properties.time < maxPieces) {
    properties.time += 1
    timer = setTimeout(step, properties.interval)
  } else {
    properties.time = 0
    properties.showProgress = false
    timer = undefined
  }
}

export const progressService = {
  properties,
  /** Fills the ten cells over `updateMaxTime` ms; a new run replaces one still going. */
  trigger(updateMaxTime = 5000) {
    clearTimeout(timer)
    properties.maxTime = updateMaxTime
    properties.time = 0
    properties.showProgress = true
    properties.interval = updateMaxTime / maxPieces
    step()
  },
}
