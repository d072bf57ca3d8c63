import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults, Result } from 'axe-core'
import type { Page } from 'playwright-core'

// The source is read from the package and evaluated in the page: no script element, so the page's policy allows it.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** What keeps a person from using the screen; lesser findings are left to review. */
const BLOCKING = new Set(['serious', 'critical'])

/** The serious and critical findings on the page as it is now, one line each. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Element): Promise<AxeResults> } }).axe.run(document.body),
  )
  return results.violations
    .filter((violation: Result) => BLOCKING.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} — ` +
        violation.nodes.map((node) => JSON.stringify(node.target)).join(', '),
    )
}
