import type { Locator, Page } from 'playwright-core'
import { beforeAll, expect, it } from 'vitest'
import { cspViolations, expectCspRefusal, newContext, screenshot } from './harness.ts'
import { browserAndServer, dismissAlert } from './scenario.ts'

const e2e = browserAndServer()
let page: Page

beforeAll(async () => {
  page = await (await newContext(e2e.browser)).newPage()
  await page.goto(e2e.server.url)
})

const account = {
  username: 'carla_e2e',
  fullname: 'Carla Mendes',
  email: 'carla@example.com',
  password: 'a long secret',
}

/** The kept screen whose heading or title reads `title`; kept screens stay in the page, hidden. */
const screen = (title: string) =>
  page
    .locator('ion-router-outlet > .ion-page')
    .filter({ has: page.locator('h1, ion-title').getByText(title, { exact: true }) })
// Ionic's iOS scroll assist puts a transient copy of a focused input beside it: never the one typed into.
const field = (title: string, label: string) =>
  screen(title).getByLabel(label, { exact: true }).and(page.locator(':not(.cloned-input)'))
const button = (title: string, name: string) => screen(title).getByRole('button', { name, exact: true })

/** The names of the controls that Tab reaches, from `first` on. */
async function tabOrder(first: Locator, count: number): Promise<string[]> {
  await first.focus()
  const names: string[] = []
  for (let i = 0; i < count; i += 1) {
    names.push(
      await page.evaluate(() => {
        // Ionic's controls hold their native element in a shadow root, named from the host.
        let focused = document.activeElement
        while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement
        const root = focused?.getRootNode()
        const control = root instanceof ShadowRoot ? root.host : (focused?.closest('ion-input') ?? focused)
        return (
          focused?.getAttribute('aria-label') ??
          (control as { label?: string } | null | undefined)?.label ??
          control?.textContent?.trim() ??
          ''
        )
      }),
    )
    await page.keyboard.press('Tab')
  }
  return names
}

// One person's way through the account screens, in order: each step starts where the last ended.
it('opens the terms from the registration screen, where nothing in them runs', async () => {
  const hostile =
    '<h1>Terms of Use</h1><p>Be kind.</p><img src="x" alt="" onerror="window.hacked = 1">' +
    '<script>window.hacked = 2</script><a href="javascript:window.hacked = 3">Agree</a>'
  await page.route('**/api/v1/about/tos', (route) => route.fulfill({ json: { content: hostile } }))
  await page.getByText('New? Sign Up').click()
  await page.getByRole('heading', { name: 'New Account' }).waitFor()
  await expect(button('New Account', 'Register').isDisabled()).resolves.toBe(true)
  await page.getByRole('link', { name: 'Terms of Use.' }).click()
  const panel = page.locator('ion-modal')
  await panel.getByRole('heading', { name: 'Terms of Use' }).waitFor()
  await panel.getByText('Agree').click()
  await expect(panel.locator('.accounts__text script, .accounts__text [onerror]').count()).resolves.toBe(0)
  await expect(page.evaluate(() => (window as { hacked?: number }).hacked)).resolves.toBeUndefined()
  // Chromium reports the handler the sanitiser read and dropped: the policy would have stopped it too.
  expectCspRefusal(/script-src-attr refused inline/)
  await expect.poll(() => cspViolations.some((v) => v.includes('script-src-attr'))).toBe(true)
  await screenshot(page, 'accounts-terms-panel')
  await page.unroute('**/api/v1/about/tos')
  await panel.getByRole('button', { name: 'Close' }).click()
  await panel.waitFor({ state: 'hidden' })
})

it('registers a new user and lands on the game list', async () => {
  await field('New Account', 'Username').fill(account.username)
  await field('New Account', 'Full Name').fill(account.fullname)
  await field('New Account', 'Email').fill(account.email)
  await field('New Account', 'Password').fill(account.password)
  await screenshot(page, 'accounts-register')
  await button('New Account', 'Register').click()
  await page.waitForURL(/#\/brimzo$/)
  await expect(page.evaluate(() => localStorage.getItem('username'))).resolves.toBe(JSON.stringify(account.username))
})

it('changes the full name in settings', async () => {
  await page.getByRole('button', { name: 'Settings', exact: true }).click()
  await page.waitForURL(/#\/settings$/)
  await expect(field('Settings', 'Full Name').inputValue()).resolves.toBe(account.fullname)
  await expect(button('Settings', 'Save Changes').count()).resolves.toBe(0)
  // An emptied name is refused, not reported saved, and stays as typed.
  await field('Settings', 'Full Name').fill('')
  await button('Settings', 'Save Changes').click()
  await page.locator('ion-alert').waitFor()
  await screenshot(page, 'accounts-settings-refused')
  await expect(dismissAlert(page)).resolves.toBe(
    'Brimzo - Error | Opps, there was an error updating your profile.Please enter your full name.',
  )
  await expect(field('Settings', 'Full Name').inputValue()).resolves.toBe('')
  await field('Settings', 'Full Name').fill('Carla Maria Mendes')
  await button('Settings', 'Save Changes').click()
  await page.getByText('Settings Saved Successfully!').waitFor()
  await expect(button('Settings', 'Save Changes').count()).resolves.toBe(0)
  await screenshot(page, 'accounts-settings-saved')
  await expect(page.evaluate(() => localStorage.getItem('userLastName'))).resolves.toBe('"Maria Mendes"')
})

it('picks a birth date with the date picker and keeps it', async () => {
  await button('Settings', 'Born On').click()
  const picker = page.locator('ion-modal ion-datetime')
  await picker.waitFor()
  await screenshot(page, 'accounts-born-on-picker')
  // Nobody is born tomorrow: the picker starts at today, the latest day it allows.
  await picker.getByRole('button', { name: 'Done' }).click()
  const today = new Date().toLocaleDateString('en-US', { month: '2-digit', day: '2-digit', year: 'numeric' })
  await expect(screen('Settings').getByRole('textbox', { name: 'Born On' }).inputValue()).resolves.toBe(today)
  await button('Settings', 'Save Changes').click()
  // The name's save may have ended a moment ago: its line is gone, and the stored date tells this save landed.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('bornOn'))).not.toBeNull()
  await page.getByText('Settings Saved Successfully!').waitFor()
})

it('signs out to the welcome screen', async () => {
  await button('Settings', 'Sign Out').click()
  await page.waitForURL(/#\/home$/)
  await expect(page.evaluate(() => Object.keys(localStorage))).resolves.toEqual([])
  // Back does not bring the signed-out user's settings screen again.
  await page.goBack()
  await page.waitForURL(/#\/home$/)
  await expect(page.getByRole('link', { name: 'Sign In' }).isVisible()).resolves.toBe(true)
})

it('refuses a wrong password with the fixed line', async () => {
  await page.getByRole('link', { name: 'Sign In' }).click()
  await page.getByRole('heading', { name: 'Sign In' }).waitFor()
  await field('Sign In', 'Username').fill(account.username)
  await field('Sign In', 'Password').fill('not the password')
  await button('Sign In', 'Login').click()
  await page.getByText('Sorry, either your username or password is incorrect. Did you forget your password?').waitFor()
  await screenshot(page, 'accounts-login-refused')
})

it('signs in again and sees the saved name in settings', async () => {
  await field('Sign In', 'Password').fill(account.password)
  await screen('Sign In').getByRole('alert').waitFor({ state: 'detached' })
  await field('Sign In', 'Password').press('Enter')
  await page.waitForURL(/#\/brimzo$/)
  await page.getByRole('button', { name: 'Settings', exact: true }).click()
  await page.waitForURL(/#\/settings$/)
  await expect(field('Settings', 'Full Name').inputValue()).resolves.toBe('Carla Maria Mendes')
  // The keyboard walks the screen as it reads, top to bottom, each control once.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count()).toBe(1)
  await expect(tabOrder(button('Settings', 'About Brimzo'), 9)).resolves.toEqual([
    'About Brimzo',
    'Back to games',
    'Full Name',
    'E-mail',
    'Born On',
    'Mobile',
    'Notifications*',
    'Sign Out',
    'Terms of Use',
  ])
  await button('Settings', 'About Brimzo').click()
  await page.waitForURL(/#\/about$/)
  await screen('About Brimzo').locator('.accounts__text p').first().waitFor()
  // The toolbar says the title; the text's own heading does not say it again.
  await expect(
    screen('About Brimzo').getByText('About Brimzo', { exact: true }).filter({ visible: true }).count(),
  ).resolves.toBe(1)
  await expect(screen('About Brimzo').getByRole('heading', { name: 'About Brimzo' }).count()).resolves.toBe(1)
  await screenshot(page, 'accounts-about')
  await button('About Brimzo', 'Close').click()
  await page.waitForURL(/#\/settings$/)
})
