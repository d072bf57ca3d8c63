/*
 * Runs the built app in Chromium against a real server and checks what makes it installable: the
 * manifest, the service worker's handling of pushes, and what the worker keeps for a start without
 * the network. The scenarios share one browser, one server and one copy of the build, while each
 * opens a browser profile of its own, so caches and registrations do not carry over. Their order
 * matters: the last one rewrites the start page and stops the server, so a scenario that needs
 * either must stand before it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newContext, startServer, type RunningServer } from './harness.ts'

/**
 * Nothing here builds the app: the copy made below fails when this directory does not exist.
 */
const dist = path.resolve(import.meta.dirname, '../dist')

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** Waits until the service worker is active and controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 20000 })

describe('the web app in Chromium', () => {
  // A copy of the build, so that a scenario can put a new build in its place.
  let staticDir: string
  let server: RunningServer
  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-pwa-'))
    fs.cpSync(dist, staticDir, { recursive: true })
    server = await startServer({ STATIC_DIR: staticDir })
  })
  afterAll(async () => {
    await server.stop()
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  it("can be installed: its manifest and service worker pass Chromium's checks", async () => {
    const context = await newContext(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.getByText('New? Sign Up').waitFor()
    // A page loaded before any worker existed gets a controller only when the worker claims it, so
    // this also shows that the first visit is enough.
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string
      errors: unknown[]
      data: string
    }
    expect(url).toBe(`${server.url}/manifest.webmanifest`)
    expect(errors).toEqual([])
    expect(JSON.parse(data)).toMatchObject({ name: 'Brimzo', display: 'standalone', orientation: 'portrait' })
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[]
    }
    // Playwright's profiles are incognito ones, where Chromium installs nothing; that is its only objection.
    expect(installabilityErrors).toEqual([{ errorId: 'in-incognito', errorArguments: [] }])
    for (const size of [192, 512]) {
      const icon = await page.request.get(`${server.url}/icons/icon-${size}.png`)
      expect(icon.headers()['content-type']).toBe('image/png')
    }
    await context.close()
  })

  it('shows a push in its popup while the app is in front, and as a notification with the same text when not', async () => {
    const context = await newContext(browser)
    await context.grantPermissions(['notifications'], { origin: server.url })
    const page = await context.newPage()
    await page.goto(server.url)
    await page.getByText('New? Sign Up').waitFor()
    await controlled(page)
    // Chromium hands a push to the worker as its push service would, without one.
    const cdp = await context.newCDPSession(page)
    // Listens before the domain is enabled, so that the first report is not missed. A report may
    // carry an empty list; the first that names a registration settles the promise, and later ones
    // change nothing.
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const [registration] = registrations as { registrationId: string }[]
        if (registration) resolve(registration.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registered,
      data: JSON.stringify({ text: 'Ann picked Dare.', gameId: 1, badge: 1 }),
    })
    await page.getByText('Ann picked Dare.').waitFor()
    await expect(page.getByText('Brimzo Update').isVisible()).resolves.toBe(true)

    // With no window of the app open, the browser shows it, with the same text.
    const elsewhere = await context.newPage()
    // The blank page stays open because a CDP session needs a page to attach to, and it is no
    // window of the app. The first session ends with its page; the registration belongs to the
    // profile, so its id still holds.
    await page.close()
    const elsewhereCdp = await context.newCDPSession(elsewhere)
    await elsewhereCdp.send('ServiceWorker.enable')
    await elsewhereCdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registered,
      data: JSON.stringify({ text: 'Ann picked Truth.', gameId: 1, badge: 1 }),
    })
    const again = await context.newPage()
    await again.goto(server.url)
    const shown = () =>
      again.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
      )
    // Exactly one entry: the push shown in the popup left no notification behind.
    await expect.poll(shown, { timeout: 10000 }).toEqual([['Brimzo', 'Ann picked Truth.']])
    await context.close()
  })

  it('shows a new build at the next start, keeps nothing of the API, and opens offline to "cannot reach the server"', async () => {
    const context = await newContext(browser)
    const page = await context.newPage()
    await page.goto(server.url)
    await page.getByText('New? Sign Up').waitFor()
    await controlled(page)

    // A new page in place of the old: the next start shows it, not the kept one.
    const index = path.join(staticDir, 'index.html')
    const built = fs.readFileSync(index, 'utf8')
    // The compressed copies still hold the old title and could be sent in place of the new page.
    // Without `force`, a build that lacks one of the three fails here.
    for (const name of ['index.html', 'index.html.br', 'index.html.gz']) fs.rmSync(path.join(staticDir, name))
    fs.writeFileSync(index, built.replace('<title>Brimzo</title>', '<title>Brimzo, rebuilt</title>'))
    await page.reload()
    await expect(page.title()).resolves.toBe('Brimzo, rebuilt')

    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      return urls
    })
    // Shows that the caches were really read: with none at all, the check for API paths would pass
    // too.
    expect(kept).toContain('/index.html')
    expect(kept.filter((url) => url.startsWith('/api/'))).toEqual([])

    await server.stop()
    const offline = await context.newPage()
    // With the server gone, goto() resolves only because the worker answers the navigation.
    await offline.goto(server.url)
    await offline.getByRole('button', { name: 'Try Again' }).waitFor()
    await expect(offline.getByText('Brimzo', { exact: true }).isVisible()).resolves.toBe(true)
    await context.close()
  })
})
