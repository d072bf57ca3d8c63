import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { freePort } from './processes.ts'

const STATS = '/haproxy-stats'

export interface Haproxy {
  base: string
  child: ChildProcess
  /** What haproxy's health checks make of each server, in their order: UP, DOWN, ... */
  states(): Promise<string[]>
}

/** Whether Debian's haproxy is on PATH. */
export const hasHaproxy = spawnSync('haproxy', ['-v']).status === 0

/**
 * haproxy on 127.0.0.1 on a free port, round-robin over `servers` (host:port), asking each one's
 * /readyz every second; its configuration is written in `dir`. Resolves once it answers.
 */
export async function startHaproxy(dir: string, servers: string[]): Promise<Haproxy> {
  const port = await freePort()
  const config = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(
    config,
    [
      'global',
      '  maxconn 8000',
      'defaults',
      '  mode http',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      // A request the instance never took (refused connection, or its 503 while stopping) goes to another.
      '  retries 3',
      '  option redispatch 1',
      '  retry-on conn-failure empty-response 503',
      'frontend brimzo',
      `  bind 127.0.0.1:${port}`,
      '  stats enable',
      `  stats uri ${STATS}`,
      '  default_backend instances',
      'backend instances',
      '  balance roundrobin',
      '  option httpchk GET /readyz',
      '  http-check expect status 200',
      // A loaded instance answers its check late rather than not at all: only three misses in a row take it out.
      '  timeout check 5s',
      '  default-server inter 1s fall 3 rise 1',
      ...servers.map((server, i) => `  server s${i} ${server} check`),
      '',
    ].join('\n'),
  )
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)))
  const base = `http://127.0.0.1:${port}`
  const states = async () => {
    // One CSV line per proxy and server: pxname, svname, ..., status (the 18th field).
    const csv = await (await fetch(`${base}${STATS};csv`)).text()
    const lines = csv.split('\n').map((line) => line.split(','))
    return lines.filter((f) => f[0] === 'instances' && /^s\d+$/.test(f[1])).map((f) => f[17])
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy stopped: ${errors}`)
    if (
      await fetch(`${base}/healthz`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return { base, child, states }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`haproxy did not answer within 30 s: ${errors}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
