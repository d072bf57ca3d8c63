import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { freePort } from './processes.ts'

/** Whether Debian's redis-server is on PATH; tests that need one are skipped, with a line saying so, without it. */
export const hasRedis = spawnSync('redis-server', ['--version']).status === 0

export interface RedisServer {
  url: string
  child: ChildProcess
  stop(): Promise<void>
}

/** A redis-server of its own on 127.0.0.1, keeping nothing on disk, in a temporary folder; on `fixedPort` to stand in for one stopped. */
export async function startRedis(fixedPort?: number): Promise<RedisServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-redis-'))
  // Another program may take the port between the probe and the start: then try another.
  for (let attempt = 1; ; attempt++) {
    const port = fixedPort ?? (await freePort())
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let out = ''
    const started = await new Promise<boolean>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('Ready to accept connections')) resolve(true)
      })
      child.once('exit', () => resolve(false))
      setTimeout(() => resolve(false), 10_000).unref()
    })
    if (started)
      return {
        url: `redis://127.0.0.1:${port}`,
        child,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGKILL')
            await new Promise((resolve) => child.once('exit', resolve))
          }
          fs.rmSync(dir, { recursive: true, force: true })
        },
      }
    child.kill('SIGKILL')
    if (attempt === 3) throw new Error(`redis-server did not start: ${out.slice(-1000)}`)
  }
}

/** Empties the Redis at `url`. */
export async function flushRedis(url: string) {
  const redis = new Redis(url)
  try {
    await redis.flushall()
  } finally {
    await redis.quit()
  }
}
