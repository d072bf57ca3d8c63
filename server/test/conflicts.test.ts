/*
 * Checks how often retryingConflicts runs an action that rejects with a given PostgreSQL error
 * code, and what the caller gets in the end. The table hands the action its errors one run at a
 * time, and the last test passes a second callback that returns false, which ends the repeats
 * after the first run.
 */
import { describe, expect, it } from 'vitest'
import { CONFLICT_RETRIES, retryingConflicts } from '../src/db/conflicts.ts'

const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' })
const serialization = Object.assign(new Error('could not serialize access'), { code: '40001' })
const unique = Object.assign(new Error('duplicate key'), { code: '23505' })

describe('an action that loses a lock conflict', () => {
  it.each([
    { case: 'a deadlock, then success', errors: [deadlock], runs: 2, result: 'done' },
    {
      case: 'serialization failures up to the last retry',
      errors: Array.from({ length: CONFLICT_RETRIES }, () => serialization),
      runs: 4,
      result: 'done',
    },
    {
      case: 'one conflict more than the retries',
      errors: Array.from({ length: CONFLICT_RETRIES + 1 }, () => deadlock),
      runs: 4,
      result: deadlock,
    },
    { case: 'any other error', errors: [unique], runs: 1, result: unique },
  ])('$case: runs $runs times', async ({ errors, runs, result }) => {
    let ran = 0
    const outcome = retryingConflicts(() => {
      // Past the end of the list the index gives undefined, so the run succeeds: three
      // serialization failures take runs 1 to 3 and run 4 resolves.
      const error = errors[ran++]
      return error ? Promise.reject(error) : Promise.resolve('done')
    })
    if (result instanceof Error) await expect(outcome).rejects.toBe(result)
    else await expect(outcome).resolves.toBe(result)
    expect(ran).toBe(runs)
  })

  it('does not run again once it has replied', async () => {
    let ran = 0
    const outcome = retryingConflicts(
      () => {
        ran++
        return Promise.reject(deadlock)
      },
      () => false,
    )
    await expect(outcome).rejects.toBe(deadlock)
    expect(ran).toBe(1)
  })
})
