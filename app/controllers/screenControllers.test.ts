/*
 * Runs the home and update screens' controllers against fake analytics, status bar, device and
 * browser, with navigation.go replaced by a spy that moves nowhere. The setup empties storage and
 * registry and installs fresh fakes, whose records the tests compare with what was expected.
 * Creation and entry are told apart throughout, because the registry activates a controller once
 * but enters it on each visit.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { configuration } from '../configuration.ts'
import { fakeAnalytics } from '../platform/analytics/fake.ts'
import { analytics } from '../platform/analytics/index.ts'
import { fakeBrowser } from '../platform/browser/fake.ts'
import { browser } from '../platform/browser/index.ts'
import { fakeDevice } from '../platform/device/fake.ts'
import { device, type PlatformName } from '../platform/device/index.ts'
import { fakeStatusBar } from '../platform/statusBar/fake.ts'
import { statusBar } from '../platform/statusBar/index.ts'
import { navigation } from '../services/navigation.ts'
import { profileService } from '../services/profileService.ts'
import { HomeController } from './homeController.ts'
import { controllers } from './registry.ts'
import { UpdateappController } from './updateappController.ts'

let pages: string[]
let bar: ReturnType<typeof fakeStatusBar>
let go: MockInstance<typeof navigation.go>

beforeEach(() => {
  localStorage.clear()
  controllers.reset()
  const recorded = fakeAnalytics()
  // This is the fake's own array, not a snapshot, so pages recorded later in the test appear in
  // it.
  pages = recorded.pages
  analytics.use(recorded)
  bar = fakeStatusBar()
  statusBar.use(bar)
  // Has to come before the new spy: it undoes the previous test's one, so the calls counted in
  // `go` belong to the current test.
  vi.restoreAllMocks()
  go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
})

describe('homeController', () => {
  const enterHome = () => {
    controllers.define('home', () => new HomeController())
    controllers.enter('home')
    return controllers.get<HomeController>('home')
  }

  it('records "home" at creation and on entry, and hides the status bar', () => {
    enterHome()
    // A single enter() gives both records, one from activation and one from the entry, while the
    // status bar is hidden once.
    expect(pages).toEqual(['home', 'home'])
    expect(bar.calls).toEqual(['hide'])
    expect(go).not.toHaveBeenCalled()
  })

  // A session of blanks counts as none: '   ' must stay on the home screen just as null does.
  it.each([
    ['abc', true],
    ['   ', false],
    [null, false],
  ])('with the stored session %j moves on to the game list: %s', (sessionId, moves) => {
    // Set before the screen is entered, because entering is when the session decides about moving
    // on.
    profileService.profile.sessionId = sessionId
    enterHome()
    expect(go.mock.calls).toEqual(moves ? [['brimzo']] : [])
  })

  it('signs in without a transition and signs up with the forward one', () => {
    const home = enterHome()
    home.signIn()
    home.signUp()
    expect(go.mock.calls).toEqual([
      ['login', 'none'],
      ['register', 'forward'],
    ])
  })
})

describe('updateappController', () => {
  it.each([
    ['ios', true, false],
    ['android', false, true],
    ['desktop', false, false],
  ] as [PlatformName, boolean, boolean][])('on %s shows Apple %s and Android %s', (platform, ios, android) => {
    device.use(fakeDevice(platform))
    controllers.define('updateapp', () => new UpdateappController())
    const update = controllers.get<UpdateappController>('updateapp')
    expect(update).toMatchObject({ iosDevice: ios, androidDevice: android })
    expect(pages).toEqual(['updateapp'])
    expect(bar.calls).toEqual(['hide'])
    controllers.enter('updateapp')
    // Still one record after the entry, so unlike home this screen is tracked at creation only.
    expect(pages).toEqual(['updateapp'])
  })

  // Both cases use an iOS device, so the native flag alone decides between the configured links
  // and the web pages.
  it.each([
    ['in the phone app, the stores', true, [configuration.appStoreLink, configuration.playStoreLink]],
    ['in a browser, the store pages', false, ['https://apps.apple.com/', 'https://play.google.com/']],
  ])('opens %s', (_case, isNative, links) => {
    device.use(fakeDevice('ios', isNative))
    const opened = fakeBrowser()
    browser.use(opened)
    const update = new UpdateappController()
    update.visitAppleStore()
    update.visitAndroidStore()
    // Each opened address is matched by position, Apple first. An address that was never opened
    // shortens the list, so it fails too.
    expect(opened.opened.map((url, i) => url.startsWith(links[i]))).toEqual([true, true])
  })
})
