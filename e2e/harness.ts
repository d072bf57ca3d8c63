import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = path.resolve(import.meta.dirname, '..')

export interface RunningServer {
  url: string
  dataDir: string
  /** The server process, for benchmarks that watch its memory. */
  pid: number
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** The real game server with a fresh database, serving the built app, on a free loopback port. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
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

/** What the pages' content security policy refused, in every profile of the file. */
export const cspViolations: string[] = []
const expectedRefusals: RegExp[] = []

/** A scenario that shows hostile markup on purpose expects the policy to refuse it, even once sanitised. */
export const expectCspRefusal = (directive: RegExp) => expectedRefusals.push(directive)

/** The refusals no scenario expected; e2e/setup.ts fails a file that has any. */
export const unexpectedCspViolations = () => cspViolations.filter((v) => !expectedRefusals.some((d) => d.test(v)))

/** A fresh browser profile, as a desktop or as an emulated phone, whose refused content is recorded. */
export async function newContext(browser: Browser, device: Device = 'desktop'): Promise<BrowserContext> {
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
  context.on('console', (message) => {
    if (message.text().startsWith('CSP violation:')) cspViolations.push(`${message.page()?.url()}: ${message.text()}`)
  })
  return context
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(root, 'test-results')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' })
}
