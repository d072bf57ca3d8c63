import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect } from 'vitest'
import { freePort } from '../server/test/processes.ts'
import { accessibilityFaults } from './axe.ts'

const root = path.resolve(import.meta.dirname, '..')

export interface RunningServer {
  url: string
  dataDir: string
  /** The server process, for benchmarks that watch its memory. */
  pid: number
  stop(): Promise<void>
}

/** The real game server with a fresh database, serving the built app, on a free loopback port. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // Node's fetch drops an idle connection 2 s before the server's limit, by timers that a loaded
      // machine runs late; at the default 30 s a scenario's call could meet a connection the server
      // had just closed ("other side closed"). No scenario idles this long.
      IDLE_TIMEOUT_SECONDS: '300',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${url}/api/v1/authentication/version`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dataDir,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Debian's Chromium (or CHROMIUM), started the way this closed network needs. */
export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM ?? findOnPath('chromium') ?? findOnPath('chromium-browser')
  if (!executablePath) throw new Error('Chromium was not found on PATH; set CHROMIUM to its path')
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name)
    if (fs.existsSync(candidate)) return candidate
  }
  return undefined
}

export type Device = 'desktop' | 'iPhone' | 'Android'

/** The device a scenario runs on unless it names one: each e2e project runs the scenarios on one phone. */
export const defaultDevice = (process.env.E2E_DEVICE ?? 'desktop') as Device
const deviceOf = new WeakMap<BrowserContext, Device>()

/** What the pages' content security policy refused, in every profile of the file. */
export const cspViolations: string[] = []
const expectedRefusals: RegExp[] = []

/** A scenario that shows hostile markup on purpose expects the policy to refuse it, even once sanitised. */
export const expectCspRefusal = (directive: RegExp) => expectedRefusals.push(directive)

/** The refusals no scenario expected; e2e/setup.ts fails a file that has any. */
export const unexpectedCspViolations = () => cspViolations.filter((v) => !expectedRefusals.some((d) => d.test(v)))

/** A fresh browser profile, as a desktop or as an emulated phone, whose refused content is recorded. */
export async function newContext(browser: Browser, device: Device = defaultDevice): Promise<BrowserContext> {
  const context = await browser.newContext(
    device === 'iPhone'
      ? devices['iPhone 15']
      : device === 'Android'
        ? devices['Pixel 7']
        : { viewport: { width: 420, height: 860 } },
  )
  await context.addInitScript(() =>
    document.addEventListener(
      'securitypolicyviolation',
      (e) =>
        console.error(
          `CSP violation: ${e.violatedDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
        ),
      true,
    ),
  )
  deviceOf.set(context, device)
  context.on('console', (message) => {
    if (message.text().startsWith('CSP violation:')) cspViolations.push(`${message.page()?.url()}: ${message.text()}`)
  })
  return context
}

/** Where the screenshots of every screen state go, by device: a reviewer's one place to look (git ignores it). */
export const screensDir = path.join(root, 'test-results', 'screens')

/**
 * A screen state as a person meets it, light and dark: no serious or critical accessibility fault
 * in either, and a screenshot of each. The page is left in the scheme it had.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const device = deviceOf.get(page.context()) ?? 'desktop'
  const dir = path.join(screensDir, device)
  fs.mkdirSync(dir, { recursive: true })
  const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'))
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    await page.screenshot({ path: path.join(dir, `${name}-${colorScheme}.png`), animations: 'disabled' })
    expect(await accessibilityFaults(page), `${name}, ${colorScheme}, on ${device}`).toEqual([])
  }
  await page.emulateMedia({ colorScheme: scheme })
}
