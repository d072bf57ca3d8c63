import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { freePort } from '../../server/test/processes.ts'
import { call } from './http.ts'

/** The version route, which every checkout a benchmark compares has. */
const answersVersion = async (base: string) => {
  await call(base, false, api.version, undefined)
  return true
}

export interface GameServer {
  base: string
  child: ChildProcess
  /** Ends it with SIGTERM, as a deployment would, and waits for it to go. */
  stop(): Promise<void>
}

/**
 * The game server of the checkout `cwd` in a process of its own, as production runs it, with its
 * data in `dataDir`; resolves once it answers.
 */
export async function startGameServer(
  name: string,
  {
    cwd,
    dataDir,
    logLevel,
    nodeArgs = [],
    env = {},
    ready = answersVersion,
  }: {
    cwd: string
    dataDir: string
    logLevel: string
    nodeArgs?: string[]
    env?: NodeJS.ProcessEnv
    /** Rejects or gives false until the server may take the benchmark's requests. */
    ready?: (base: string) => Promise<boolean>
  },
): Promise<GameServer> {
  const port = await freePort()
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: logLevel,
      // Registering the players is set-up, not what is measured.
      SCRYPT_N: '1024',
      // Each player registers from an address of its own, so the registration limit stays out of it.
      TRUST_PROXY: 'loopback',
      FFMPEG: 'off',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`)
    if (await ready(base).catch(() => false)) return { base, child, stop }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`${name} did not start within 30 s`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
