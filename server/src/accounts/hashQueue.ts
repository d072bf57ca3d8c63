import os from 'node:os'

/** How long a registration may expect to wait for its hash before it is turned away instead. */
export const MAX_REGISTRATION_WAIT_MS = 2000
// The weight of the latest hash in the running estimate of what one costs.
const LATEST_WEIGHT = 0.2

/**
 * How many password hashes may run at once: no more than the cores, no more than a quarter of the
 * memory at scrypt's 128·N·8 bytes each, and one fewer than libuv's threads, which scrypt runs on,
 * so that file work is never stuck behind hashes and a sign-in's hash never waits in libuv's own line.
 */
export function hashSlots(scryptN: number): number {
  // Unconstrained, Node gives a huge number (or 0): the machine's memory bounds it then.
  const memory = Math.min(os.totalmem(), process.constrainedMemory() || Infinity)
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4
  return Math.max(1, Math.min(os.availableParallelism(), Math.floor(memory / 4 / (128 * scryptN * 8)), threads - 1))
}

interface Waiting {
  start: () => void
}

/**
 * Runs password hashes a few at a time, sign-ins (and other checks of a signed-up player's password)
 * before registrations, so that a flood of sign-ups cannot lock the players out. A registration that
 * would wait longer than `maxWaitMs` is refused at once rather than left hanging.
 */
export class HashQueue {
  private running = 0
  private readonly signIns: Waiting[] = []
  private readonly registrations: Waiting[] = []
  /** What one hash takes, from those timed so far; unknown until the first has run. */
  private hashMs: number | undefined

  constructor(
    private readonly slots: number,
    private readonly maxWaitMs = MAX_REGISTRATION_WAIT_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Runs a sign-in's hash as soon as a slot is free, ahead of every registration waiting. */
  signIn<T>(hash: () => Promise<T>): Promise<T> {
    return this.run(this.signIns, hash)
  }

  /** Runs a registration's hash, or gives undefined at once when its wait would be too long. */
  async registration<T>(hash: () => Promise<T>): Promise<T | undefined> {
    if (this.expectedWaitMs(this.signIns.length + this.registrations.length + 1) > this.maxWaitMs) return undefined
    return this.run(this.registrations, hash)
  }

  /** A hash in the line at this place starts once every slot has run the hashes before it. */
  private expectedWaitMs(place: number): number {
    if (this.running < this.slots || this.hashMs === undefined) return 0
    return Math.ceil(place / this.slots) * this.hashMs
  }

  private async run<T>(line: Waiting[], hash: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((start) => line.push({ start }))
    else this.running += 1
    const started = this.clock()
    try {
      return await hash()
    } finally {
      const took = this.clock() - started
      this.hashMs = this.hashMs === undefined ? took : this.hashMs + LATEST_WEIGHT * (took - this.hashMs)
      // The slot passes straight to the next in line, so a newcomer cannot slip in between.
      const next = this.signIns.shift() ?? this.registrations.shift()
      if (next) next.start()
      else this.running -= 1
    }
  }
}
