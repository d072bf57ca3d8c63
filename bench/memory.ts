// The game server's memory at rest (RSS) as `npm start` runs it, compiled to JavaScript, against
// the same server run from its TypeScript sources through the loader, both started together and
// read once they have been idle long enough for V8 to give back the heap that starting grew (about
// 20 s). Target: at most 110 MB.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { call } from './turns/http.ts'

const ROUNDS = Number(process.env.BENCH_REPEAT || 3)
const SETTLE_MS = 30_000
const root = path.resolve(import.meta.dirname, '..')

const built = spawnSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'inherit' })
if (built.status !== 0) throw new Error('the server did not compile')

// The compiled server is started exactly as the start script starts it.
const start = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } })
  .scripts.start
const ways = {
  compiled: start.slice(start.lastIndexOf('node ') + 'node '.length).split(' '),
  'TypeScript loader': ['--import', 'tsx', 'server/src/main.ts'],
}

/** Starts the server, asks it for the version once, leaves it idle and reads its resident memory. */
async function idleRss(args: string[], port: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-memory-'))
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    const deadline = Date.now() + 30_000
    for (;;) {
      try {
        await call(`http://127.0.0.1:${port}`, false, api.version, undefined)
        break
      } catch {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error('the server did not start')
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const figures: Record<string, number[]> = {}
for (let r = 0; r < ROUNDS; r++) {
  const port = 18_000 + Math.floor(Math.random() * 1000) * 2
  const rss = await Promise.all(Object.values(ways).map((args, i) => idleRss(args, port + i)))
  Object.keys(ways).forEach((name, i) => (figures[name] ??= []).push(rss[i]))
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const compiled = median(figures.compiled)
const loader = median(figures['TypeScript loader'])
console.log(
  `idle RSS, median of ${ROUNDS}: compiled ${compiled.toFixed(0)} MB, through the TypeScript loader ${loader.toFixed(0)} MB`,
)
console.log(
  `ratio ${(compiled / loader).toFixed(2)}; compiled ${compiled <= 110 ? 'within' : 'above'} the 110 MB target`,
)
