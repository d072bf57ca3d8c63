// Runs every benchmark in turn; each prints its own figures and ratios.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Runs the benchmarks beside it as child processes, one after another; arguments keep only files
 * whose name contains one of them, so "scale" picks scale.ts.
 */
const dir = import.meta.dirname
const only = process.argv.slice(2)
const benches = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
for (const name of benches) {
  console.log(`\n== ${name}`)
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, name)], { stdio: 'inherit' })
  // A failed benchmark is reported and the next one still runs.
  if (result.status !== 0) console.log(`${name} stopped with status ${result.status}`)
}
