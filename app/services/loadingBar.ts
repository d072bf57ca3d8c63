/*
 * Counts overlapping requests so that one bar serves them all: the first arms a delay, and the
 * last to finish cancels it and hides the bar.
 */
import { reactive } from 'vue'

/** Quicker requests never show the bar. */
export const LOADING_BAR_DELAY_MS = 300

const state = reactive({ visible: false })
let outstanding = 0
let timer: ReturnType<typeof setTimeout> | undefined

export const loadingBar = {
  state,
  start() {
    outstanding += 1
    if (outstanding === 1) timer = setTimeout(() => (state.visible = true), LOADING_BAR_DELAY_MS)
  },
  complete() {
    // A surplus call must not take the count below zero.
    if (outstanding === 0) return
    outstanding -= 1
    if (outstanding > 0) return
    clearTimeout(timer)
    state.visible = false
  },
}
