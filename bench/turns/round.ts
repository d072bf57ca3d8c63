// One round of whole turns: the pairs play from worker threads against a contender for a while,
// timed per action, while a new connection asks for the version now and then.
import { Worker } from 'node:worker_threads'
import { api } from '@brimzo/protocol'
import { call } from './http.ts'
import { actions, type ActionName, type LoadResult, type LoadTask, type Pair } from './load.ts'

const WORKERS = 4
const PROBE_EVERY_MS = 200
// Node 20 does not hand the TypeScript loader on to worker threads: each registers it itself.
const LOAD = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.resolve('./load.ts'))}) })`

export interface Contender {
  name: string
  base: string
  pairs: Pair[]
  stop(): Promise<void>
}

export interface Round {
  turnsPerSecond: number
  starved: number
  errors: number
  p50: Record<ActionName, number>
  p99: Record<ActionName, number>
  acceptP50: number
  acceptMax: number
}

export const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
export const median = (values: number[]) => quantile(values, 0.5)

/** One round: `count` pairs play for `seconds` while a new connection asks for the version every 200 ms. */
export async function round(contender: Contender, count: number, seconds: number): Promise<Round> {
  const pairs = contender.pairs.slice(0, count)
  const shares = Array.from({ length: Math.min(WORKERS, count) }, (_, w) => pairs.filter((_, i) => i % WORKERS === w))
  const workers = shares.map(
    (share) =>
      new Worker(LOAD, {
        eval: true,
        workerData: { base: contender.base, pairs: share, seconds: seconds } satisfies LoadTask,
      }),
  )
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))))
  const results = workers.map(
    (w) =>
      new Promise<LoadResult>((resolve, reject) => {
        w.once('message', resolve)
        w.once('error', reject)
      }),
  )
  for (const w of workers) w.postMessage('go')
  const accepts: number[] = []
  const probing = (async () => {
    const until = performance.now() + seconds * 1000
    while (performance.now() < until) {
      const start = performance.now()
      // A refused probe (a proxy with no server to send it to) is the round's figure, not its end.
      const answered = await call(contender.base, false, api.version, undefined).then(
        () => true,
        () => false,
      )
      accepts.push(answered ? performance.now() - start : Infinity)
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS))
    }
  })()
  const done = await Promise.all(results)
  await probing
  await Promise.all(workers.map((w) => w.terminate()))
  // The pairs' games moved on in the workers; the next round goes on from there.
  shares.forEach((share, w) => share.forEach((pair, i) => (pair.step = done[w].steps[i])))
  const turns = done.flatMap((r) => r.turns)
  const latencies = (a: ActionName) => done.flatMap((r) => r.latencies[a])
  const errors = done.flatMap((r) => r.errors)
  if (errors.length) console.log(`  ${contender.name}, ${count} pairs: ${errors.length} errors, first: ${errors[0]}`)
  return {
    turnsPerSecond: turns.reduce((a, b) => a + b, 0) / seconds,
    starved: turns.filter((t) => t === 0).length,
    errors: errors.length,
    p50: Object.fromEntries(actions.map((a) => [a, quantile(latencies(a), 0.5)])) as Round['p50'],
    p99: Object.fromEntries(actions.map((a) => [a, quantile(latencies(a), 0.99)])) as Round['p99'],
    acceptP50: median(accepts),
    acceptMax: Math.max(...accepts),
  }
}
