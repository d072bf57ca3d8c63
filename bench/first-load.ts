// The welcome screen's first download and time to show, beside a bare Ionic page served the same way.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer } from '../e2e/harness.ts'

/**
 * An odd count has a true middle: 21 sorted loads have their median at index 10, with ten on
 * either side.
 */
const LOADS = 21
const root = path.resolve(import.meta.dirname, '..')

/**
 * Uses the app's own Vite configuration with another root, so both pages are built under the same
 * settings. The output goes to a new temporary directory, which the caller has to remove.
 */
async function buildBare(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-bare-'))
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'bench/bare'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

interface Load {
  ms: number
  scriptAndStyleBytes: number
}

/** One cold load in a fresh profile: time until `visible` shows, and the compressed JS and CSS received. */
async function load(browser: Browser, url: string, visible: string): Promise<Load> {
  // A new context starts with an empty cache, which is what makes each load a cold one.
  const context = await browser.newContext()
  const page = await context.newPage()
  const sizes: Promise<number>[] = []
  page.on('requestfinished', (request) => {
    if (['script', 'stylesheet'].includes(request.resourceType())) {
      // The size arrives asynchronously, so the handler stores the promise, and all of them are
      // awaited before the context closes.
      sizes.push(request.sizes().then((s) => s.responseBodySize))
    }
  })
  const started = performance.now()
  await page.goto(url)
  await page.locator(visible).first().waitFor({ state: 'visible' })
  // The clock stops before the wait for a quiet network, so scripts that arrive after the first
  // screen count in the bytes but not in the time.
  const ms = performance.now() - started
  await page.waitForLoadState('networkidle')
  const scriptAndStyleBytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0)
  await context.close()
  return { ms, scriptAndStyleBytes }
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Loads both pages in turn, so that both meet the machine in the same state. */
async function measure(browser: Browser, pages: { url: string; visible: string }[]) {
  for (const page of pages) await load(browser, page.url, page.visible) // warms the servers, not the browser
  const loads: Load[][] = pages.map(() => [])
  for (let i = 0; i < LOADS; i++) {
    for (const [n, page] of pages.entries()) loads[n].push(await load(browser, page.url, page.visible))
  }
  // The two medians are taken separately and may come from different loads.
  return loads.map((l) => ({ ms: median(l.map((x) => x.ms)), bytes: median(l.map((x) => x.scriptAndStyleBytes)) }))
}

const bareDir = await buildBare()
const brimzo = await startServer()
const bare = await startServer({ STATIC_DIR: bareDir })
const browser = await launchBrowser()
try {
  const [ours, reference] = await measure(browser, [
    { url: `${brimzo.url}/`, visible: 'text=New? Sign Up' },
    { url: `${bare.url}/`, visible: '#bare' },
  ])
  const kb = (bytes: number) => (bytes / 1024).toFixed(1)
  console.log(
    `first download (JS + CSS, compressed): ${kb(ours.bytes)} KB (target ≤ 160 KB); bare page ${kb(reference.bytes)} KB`,
  )
  console.log(
    `navigation to the welcome screen: ${ours.ms.toFixed(0)} ms median of ${LOADS}; bare Ionic page ${reference.ms.toFixed(0)} ms;` +
      ` ratio ${(ours.ms / reference.ms).toFixed(2)} (target ≤ 1.5)`,
  )
} finally {
  await browser.close()
  await brimzo.stop()
  await bare.stop()
  // Removed last, once the server that was given this directory has stopped.
  fs.rmSync(bareDir, { recursive: true, force: true })
}
