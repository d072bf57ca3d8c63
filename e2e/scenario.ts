import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { defaultDevice, launchBrowser, startServer, type Device, type RunningServer } from './harness.ts'
import { openAs, register, type Player } from './players.ts'

/**
 * Starts Chromium and a fresh game server before the file's tests and stops both after them. Read
 * `browser` and `server` inside a test or hook: they are there only once the file has started.
 */
export function browserAndServer(env: NodeJS.ProcessEnv = {}) {
  let browser: Browser
  let server: RunningServer
  let players = 0
  beforeAll(async () => {
    ;[browser, server] = await Promise.all([launchBrowser(), startServer(env)])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const open = (player: Player, device: Device = defaultDevice) => openAs(browser, server, player, device)
  return {
    get browser() {
      return browser
    },
    get server() {
      return server
    },
    /** A new signed-in account; the number keeps usernames apart when a first name comes again. */
    register: (firstName: string) => register(server, firstName, `${firstName.toLowerCase()}${(players += 1)}`),
    /** The app as `player` sees it, in a fresh browser profile. */
    openAs: open,
    /** The game list of a signed-in player. */
    openBoard: async (player: Player): Promise<Page> => {
      const page = await open(player)
      await page.waitForURL(/#\/brimzo$/)
      return page
    },
  }
}

/** The screen on top; the router keeps the others in the page, hidden. */
export const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)')
export const button = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true })

/** The header of the card played against `fullName`, on the screen on top. */
export const cardHeader = (page: Page, fullName: string) =>
  shown(page).locator('ion-card-header', { has: page.locator('ion-card-title', { hasText: fullName }) })

/** Whether that header is wholly on screen, below the toolbar and above the screen's foot. */
export const cardHeaderInView = (page: Page, fullName: string) =>
  cardHeader(page, fullName).evaluate((header) => {
    const content = header.closest('ion-content')?.getBoundingClientRect()
    const { top, bottom } = header.getBoundingClientRect()
    return content !== undefined && top >= content.top && bottom <= content.bottom
  })

/** Reads the alert that is up, its head and message, and dismisses it with the given button. */
export async function dismissAlert(page: Page, buttonName = 'Ok'): Promise<string> {
  const alert = page.locator('ion-alert')
  await alert.waitFor()
  const text = (await alert.locator('.alert-head, .alert-message').allInnerTexts()).join(' | ')
  await alert.getByRole('button', { name: buttonName }).click()
  await alert.waitFor({ state: 'detached' })
  return text
}

/** The toast that offers to take an act back, with its text. */
export const undoToast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text })
