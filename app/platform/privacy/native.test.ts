/*
 * Exercises the phone's screen protection against a recording plugin: overlapping holds, a
 * refusing phone and screenshot events. The tests share one `nativePrivacy`, so each releases the
 * holds it takes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nativePrivacy, SCREENSHOT_EVENT } from './native.ts'

// The plugin as the phone runs it: what it was asked, in order; a phone may refuse.
const plugin = vi.hoisted(() => ({ calls: [] as string[], refuse: false }))
// Vitest moves this call above the imports, which is why `plugin` comes from `vi.hoisted`: it must
// exist before the factory uses it.
vi.mock('@capacitor/privacy-screen', () => ({
  PrivacyScreen: {
    enable: (config: unknown) => {
      plugin.calls.push(`enable ${JSON.stringify(config)}`)
      return plugin.refuse ? Promise.reject(new Error('not available')) : Promise.resolve({ success: true })
    },
    disable: () => {
      plugin.calls.push('disable')
      return Promise.resolve({ success: true })
    },
  },
}))

beforeEach(() => {
  plugin.calls = []
  plugin.refuse = false
})

const enabled = 'enable {"ios":{"blurEffect":"dark"}}'

describe('the screen protection on a phone', () => {
  it('goes on with the first hold and off with the last release, a second release counting once', () => {
    const viewer = nativePrivacy.hold()
    const reading = nativePrivacy.hold()
    viewer()
    // The repeated release must not count against `reading`, which still holds the screen.
    viewer()
    expect(plugin.calls).toEqual([enabled])
    reading()
    expect(plugin.calls).toEqual([enabled, 'disable'])
    // With the count back at zero, a new hold has to enable the protection again.
    nativePrivacy.hold()()
    expect(plugin.calls).toEqual([enabled, 'disable', enabled, 'disable'])
  })

  it('is asked for quietly on a phone that cannot give it', async () => {
    plugin.refuse = true
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    nativePrivacy.hold()()
    // Node reports unhandled rejections after pending microtasks finish, so the test waits one
    // timer turn before removing its listener.
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', unhandled)
    expect(unhandled).not.toHaveBeenCalled()
  })

  it('hears the screenshots the iOS shell reports until told to stop', () => {
    const heard = vi.fn()
    const stop = nativePrivacy.onScreenshot(heard)
    window.dispatchEvent(new Event(SCREENSHOT_EVENT))
    stop()
    window.dispatchEvent(new Event(SCREENSHOT_EVENT))
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
