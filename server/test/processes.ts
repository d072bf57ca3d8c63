import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import net from 'node:net'
import path from 'node:path'

/** A port free on 127.0.0.1 now: for programs that cannot be told to pick their own. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Servers still running: a failed round leaves its own. */
const running = new Set<ChildProcess>()

/** Kills every server process a test started and has not stopped. */
export async function stopEveryServer() {
  await Promise.all(
    [...running].map((child) => {
      child.kill('SIGKILL')
      return once(child, 'exit')
    }),
  )
}

/** The real server in a process of its own, on 127.0.0.1, with its data in `dataDir`. */
export async function startServer(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', FFMPEG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child)
      resolve(code)
    }),
  )
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)))
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-4000)
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (listening) resolve(listening[1])
    })
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${errors}`)))
  })
  return {
    base,
    /** The exit code, null when a signal ended it. */
    exited,
    async kill(signal: NodeJS.Signals) {
      child.kill(signal)
      await exited
    },
  }
}
