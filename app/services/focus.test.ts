/*
 * Checks that a focus request reaches the input marked with the same name, and that it does so
 * after a timer rather than at once. Fake timers let the tests look at both moments.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createApp, h, withDirectives } from 'vue'
import { focusOn } from '../directives/focusOn.ts'
import { focus } from './focus.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

function mountInputs() {
  const root = document.createElement('div')
  document.body.append(root)
  createApp({
    render: () => [
      withDirectives(h('input', { id: 'username' }), [[focusOn, 'focusOnUsername']]),
      h('input', { id: 'other' }),
    ],
  }).mount(root)
}

it('focuses the marked input once the current update is done', () => {
  mountInputs()
  focus('focusOnUsername')
  // Still unfocused, because `focus` defers its work with a zero timeout.
  expect(document.activeElement?.id).not.toBe('username')
  vi.runAllTimers()
  expect(document.activeElement?.id).toBe('username')
})

// Names are case-sensitive, and an unknown one is ignored without an error.
it.each(['focusonusername', 'nobody'])('does nothing for the name %s', (name) => {
  mountInputs()
  focus(name)
  vi.runAllTimers()
  expect(document.activeElement?.id).not.toBe('username')
})
