/*
 * Checks the hashing queue's order, slot limit and refusals without computing a real hash. One
 * helper hands out jobs that block until the test ends them, so a test can fix which jobs hold
 * slots while others line up. The other builds a queue on a hand-moved clock, where a job costs
 * exactly the time it adds. The tests wait on start signals rather than on delays, so the asserted
 * order does not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest'
import { HashQueue } from '../src/accounts/hashQueue.ts'

/** A hash that runs until the test ends it, telling when it started. */
function heldHash(order: string[], name: string) {
  let end!: () => void
  const ended = new Promise<void>((resolve) => (end = resolve))
  let started!: () => void
  const running = new Promise<void>((resolve) => (started = resolve))
  return {
    run: async () => {
      order.push(name)
      started()
      await ended
      return name
    },
    running,
    end: () => end(),
  }
}

/** A queue on a clock the test moves: each hash it is given takes `hashMs` of it. */
function timedQueue(slots: number, maxWaitMs: number) {
  let time = 0
  const queue = new HashQueue(slots, maxWaitMs, () => time)
  const takes = (hashMs: number) => () => {
    // The clock moves while the job runs, so the queue measures this cost between the job's start
    // and end.
    time += hashMs
    return Promise.resolve(hashMs)
  }
  return { queue, takes }
}

describe('the password hashing queue', () => {
  it('runs no more hashes at once than its slots, sign-ins before registrations waiting longer', async () => {
    const order: string[] = []
    const queue = new HashQueue(2)
    const first = heldHash(order, 'first registration')
    const second = heldHash(order, 'second registration')
    const waitingRegistration = heldHash(order, 'waiting registration')
    const signIn = heldHash(order, 'sign-in')
    const done = [
      queue.registration(first.run),
      queue.registration(second.run),
      queue.registration(waitingRegistration.run),
      queue.signIn(signIn.run),
    ]
    // All four jobs are already handed in here; waiting for these two starts shows that both slots
    // are taken and the rest are in line.
    await Promise.all([first.running, second.running])
    expect(order).toEqual(['first registration', 'second registration'])

    // One slot comes free with two jobs waiting. The sign-in was handed in last, yet it must start
    // first.
    first.end()
    await signIn.running
    expect(order).toEqual(['first registration', 'second registration', 'sign-in'])
    second.end()
    await waitingRegistration.running
    signIn.end()
    waitingRegistration.end()
    expect(await Promise.all(done)).toEqual([
      'first registration',
      'second registration',
      'waiting registration',
      'sign-in',
    ])
  })

  it('frees the slot of a hash that failed', async () => {
    const queue = new HashQueue(1)
    await expect(queue.signIn(() => Promise.reject(new Error('out of memory')))).rejects.toThrow('out of memory')
    expect(await queue.signIn(() => Promise.resolve('next'))).toBe('next')
  })

  it('refuses at once a registration whose wait would pass the limit, never a sign-in', async () => {
    // One slot, hashes of 100 ms: with one running, the third in line would wait 300 ms.
    const { queue, takes } = timedQueue(1, 250)
    // Gives the queue a measured cost of 100 ms, without which it could not estimate a wait.
    await queue.signIn(takes(100))
    const order: string[] = []
    const running = heldHash(order, 'running')
    const held = queue.signIn(running.run)
    await running.running
    // These would wait 100 and 200 ms, both within 250.
    const admitted = [queue.registration(takes(100)), queue.registration(takes(100))]
    let refusedRan = false
    expect(
      await queue.registration(() => {
        refusedRan = true
        return Promise.resolve(0)
      }),
    ).toBeUndefined()
    expect(refusedRan).toBe(false)
    const signIn = queue.signIn(takes(100))

    running.end()
    expect(await Promise.all([held, signIn, ...admitted])).toEqual(['running', 100, 100, 100])
  })

  it('admits registrations while the cost of a hash is still unknown, and into a free slot whatever it costs', async () => {
    const { queue, takes } = timedQueue(1, 0)
    // The wait limit is 0, yet the second registration lines up behind the first, because no hash
    // has been measured.
    expect(await Promise.all([queue.registration(takes(5000)), queue.registration(takes(5000))])).toEqual([5000, 5000])
    expect(await queue.registration(takes(5000))).toBe(5000)
  })
})
