/*
 * Drives the app in a browser through three openings: against a server that accepts its version,
 * against one that demands a newer version, and with the version check cut off. One browser serves
 * the whole file, while each test opens its own context and closes it at the end. The first two
 * groups start one server per group; the last starts and stops its own inside the test.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newContext, screenshot, startServer, type Device, type RunningServer } from './harness.ts'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional chaining keeps a failed launch from raising a second error here, since browser is
// then still undefined.
afterAll(() => browser?.close())

describe('a current app', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.stop())

  it('welcomes a newcomer with sign-in and sign-up', async () => {
    const page = await (await newContext(browser)).newPage()
    await page.goto(server.url)
    await expect(page.getByRole('link', { name: 'Sign In' }).isVisible()).resolves.toBe(true)
    await page.getByText('New? Sign Up').waitFor()
    await expect(page.getByRole('img', { name: 'Brimzo' }).isVisible()).resolves.toBe(true)
    await screenshot(page, 'welcome')
    await page.context().close()
  })
})

describe('an app older than the server wants', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ MIN_APP_VERSION: '2.1' })
  })
  afterAll(() => server.stop())

  it.each<[Device, string[], string]>([
    ['iPhone', ['App Store'], 'https://apps.apple.com/'],
    ['Android', ['Google Play'], 'https://play.google.com/'],
    ['desktop', [], ''],
  ])('on %s shows "Update Brimzo" with the store buttons %j', async (device, buttons, store) => {
    const context = await newContext(browser, device)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.getByRole('heading', { name: 'Update Brimzo' }).waitFor()
    for (const name of ['App Store', 'Google Play']) {
      // For Android, buttons holds just 'Google Play', so the count must be 0 for 'App Store' and
      // 1 for 'Google Play'; on desktop both must be 0.
      await expect(page.getByRole('button', { name }).count()).resolves.toBe(buttons.includes(name) ? 1 : 0)
    }
    await screenshot(page, `update-${device}`)
    // A browser opens the store's web page in a new tab; this closed network answers for the store.
    for (const name of buttons) {
      await context.route(`${store}**`, (route) => route.fulfill({ body: 'the store' }))
      // The wait for the new tab starts before the click, so a tab that opens at once isn't
      // missed.
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name }).click()])
      await tab.waitForLoadState()
      expect(tab.url()).toMatch(new RegExp(`^${store}`))
    }
    await context.close()
  })
})

describe('a server that cannot be reached', () => {
  it('offers to try again, and goes on once the server answers', async () => {
    const server = await startServer()
    const context = await newContext(browser)
    const page = await context.newPage()
    let down = true
    // The handler reads down at each request, so clearing the flag later lets the retry through
    // without replacing the route.
    await page.route('**/api/v1/authentication/version', (route) => (down ? route.abort() : route.continue()))
    await page.goto(server.url)
    const retry = page.getByRole('button', { name: 'Try Again' })
    await retry.waitFor()
    await screenshot(page, 'unreachable')
    down = false
    await retry.click()
    await page.getByText('New? Sign Up').waitFor()
    await context.close()
    await server.stop()
  })
})
