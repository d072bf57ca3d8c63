// A 50 MB video upload against copying the same file on the same disk, and what it costs the server
// in memory: the server streams uploads to disk, so its peak should stay near its idle size.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { upload } from '@brimzo/protocol'
import { startServer } from '../e2e/harness.ts'
import { playToAnswer, register } from '../e2e/players.ts'

const MB = 1024 * 1024
const SIZE = 50 * MB
const RUNS = 3

const server = await startServer({ FFMPEG: 'off' })
const work = fs.mkdtempSync(path.join(server.dataDir, 'bench-'))
const source = path.join(work, 'clip.mp4')
fs.writeFileSync(
  source,
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), crypto.randomBytes(SIZE - 12)]),
)

/** A fresh pair of players with a dare game waiting for the answer (step 4). */
async function dareWaitingForAnswer(run: number) {
  const asker = await register(server, 'Asker', `ask${run}`)
  const answerer = await register(server, 'Answerer', `dare${run}`)
  const { gameId } = await playToAnswer(server, asker, answerer, 2)
  return { gameId, sessionId: answerer.sessionId }
}

/** Posts the file the way the phone does: a multipart form with its whole length declared. */
async function post(file: string, gameId: number, sessionId: string): Promise<number> {
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const head = Buffer.from(
    field(upload.fields.sessionId, sessionId) +
      field(upload.fields.gameId, String(gameId)) +
      `--${boundary}\r\nContent-Disposition: form-data; name="${upload.fields.file}"; filename="movie.mp4"\r\n` +
      'Content-Type: video/mp4\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const request = http.request(`${server.url}/api/v1/${upload.path}`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': head.length + fs.statSync(file).size + tail.length,
      connection: 'close',
    },
  })
  const replied = new Promise<http.IncomingMessage>((resolve, reject) => {
    request.once('response', resolve)
    request.once('error', reject)
  })
  async function* body() {
    yield head
    yield* fs.createReadStream(file)
    yield tail
  }
  await pipeline(Readable.from(body()), request)
  const response = await replied
  response.resume()
  return response.statusCode ?? 0
}

const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1]) * 1024

async function timed<T>(work: () => Promise<T>) {
  const start = performance.now()
  const result = await work()
  return { ms: performance.now() - start, result }
}

/** Samples the server's resident size while `work` runs; gives the highest seen. */
async function peakDuring(work: () => Promise<unknown>) {
  let peak = rss()
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5)
  try {
    await work()
  } finally {
    clearInterval(sampler)
  }
  return Math.max(peak, rss())
}

// A small upload first, so the figures do not count loading the upload code.
const warm = await dareWaitingForAnswer(0)
const small = path.join(work, 'small.mp4')
fs.writeFileSync(small, fs.readFileSync(source).subarray(0, MB))
await post(small, warm.gameId, warm.sessionId)

const copyMs: number[] = []
const uploadMs: number[] = []
const growth: number[] = []
for (let run = 1; run <= RUNS; run++) {
  const copy = path.join(work, `copy-${run}.mp4`)
  copyMs.push((await timed(() => pipeline(fs.createReadStream(source), fs.createWriteStream(copy)))).ms)
  fs.rmSync(copy)

  const game = await dareWaitingForAnswer(run)
  await new Promise((r) => setTimeout(r, 200))
  const idle = rss()
  let status = 0
  const peak = await peakDuring(async () => {
    const { ms, result } = await timed(() => post(source, game.gameId, game.sessionId))
    uploadMs.push(ms)
    status = result
  })
  if (status !== 200) throw new Error(`the upload was answered with ${status}`)
  growth.push(peak - idle)
  console.log(
    `run ${run}: copy ${copyMs.at(-1)!.toFixed(0)} ms, upload ${uploadMs.at(-1)!.toFixed(0)} ms, ` +
      `server RSS ${(idle / MB).toFixed(0)} MB idle, +${((peak - idle) / MB).toFixed(1)} MB at peak`,
  )
}
await server.stop()

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const ratio = median(uploadMs) / median(copyMs)
const later = growth.slice(1)
console.log(`50 MB upload / copy on the same disk (medians): ${ratio.toFixed(2)}x (target at most 2x)`)
// The first large upload after start leaves Node's allocator bigger (freed buffers wait for a GC); later ones reuse it.
console.log(
  `server memory growth over idle: first large upload ${(growth[0] / MB).toFixed(1)} MB, ` +
    `later ones at most ${(Math.max(...later) / MB).toFixed(1)} MB (target at most 32 MB)`,
)
