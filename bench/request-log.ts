// What the info-level request log costs per request: authentication/version, the cheapest route,
// answered at log level info (lines written to a stream that drops them) and silent, loaded from a
// process of its own. BENCH_BEFORE names another checkout whose server is measured beside this one.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { api } from '@brimzo/protocol'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

/**
 * Each build is started at both log levels, giving two servers, or four with BENCH_BEFORE, all
 * listening in this process over one data directory. They are loaded one at a time, and the
 * figures gather under the server's name in order of repetition. The table then sets each server
 * against the silent one of its own build, found by swapping the level in the name.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const REPEAT = Number(process.env.BENCH_REPEAT || 3)
const AUTOCANNON = fileURLToPath(import.meta.resolve('autocannon/autocannon.js'))
const run = promisify(execFile)

async function rps(url: string): Promise<number> {
  const { stdout } = await run(process.execPath, [AUTOCANNON, '-c', '50', '-d', String(SECONDS), '-j', url])
  return (JSON.parse(stdout) as { requests: { average: number } }).requests.average
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-log-'))
const builders: [string, typeof buildServer][] = [['this', buildServer]]
if (process.env.BENCH_BEFORE) {
  // A relative BENCH_BEFORE is resolved against the working directory, as a bare import would look
  // beside this file.
  const before = (await import(path.resolve(process.env.BENCH_BEFORE, 'server/src/app.ts'))) as {
    buildServer: typeof buildServer
  }
  builders.push(['before', before.buildServer])
}
const servers: { name: string; url: string; close(): Promise<void> }[] = []
for (const [name, build] of builders)
  for (const level of ['info', 'silent']) {
    const config = loadConfig({
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: level,
      SCRYPT_N: '1024',
    })
    const app = await build({ config, logStream: { write: () => {} } })
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    servers.push({ name: `${name}, ${level}`, url: `${address}/api/v1/${api.version.path}`, close: () => app.close() })
  }
const figures = new Map<string, number[]>()
try {
  for (let r = 0; r < REPEAT; r++)
    for (let s = 0; s < servers.length; s++) {
      // The starting server shifts by one each repetition: with two servers, info then silent,
      // next silent then info.
      const server = servers[(s + r) % servers.length]
      figures.set(server.name, [...(figures.get(server.name) ?? []), await rps(server.url)])
    }
} finally {
  for (const server of servers) await server.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
/**
 * Sorts a copy, because the ratios below pair figures by their position. For an even count it
 * takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
console.log(`authentication/version, 50 connections, median of ${REPEAT} × ${SECONDS} s`)
console.log('| server, log level | req/s | ratio to the same server silent |')
console.log('|---|---|---|')
for (const { name } of servers) {
  const silent = figures.get(name.replace('info', 'silent'))!
  // Ratios are taken within a repetition, so a slow spell of the machine weighs on both sides:
  // 900/1000, 950/1000 and 880/1100 give 0.90, 0.95 and 0.80, median 0.90. A silent server is
  // compared with itself and shows 1.00.
  const ratio = median(figures.get(name)!.map((v, i) => v / silent[i]))
  console.log(`| ${name} | ${median(figures.get(name)!).toFixed(0)} | ${ratio.toFixed(2)} |`)
}
