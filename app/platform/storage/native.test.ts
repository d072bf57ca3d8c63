import { Preferences } from '@capacitor/preferences'
import { beforeEach, expect, it, vi } from 'vitest'
import type { StoragePort } from './definitions.ts'
import { nativeStorage } from './native.ts'

// Under test the plugin runs its browser side, which keeps its values in local storage under a prefix
// of its own; `saved` reads what the phone holds.
const saved = async (key: string) => (await Preferences.get({ key })).value

/** The app starting again: a new copy, loaded from the phone. */
async function restart() {
  const storage = nativeStorage()
  await storage.load(['userId', 'sessionId'])
  return storage
}

/** Waits until every write made so far has reached the phone: they arrive in order. */
async function settled(storage: StoragePort) {
  storage.set('settled', String(Math.random()))
  const marker = storage.get('settled')
  await vi.waitFor(async () => expect(await saved('settled')).toBe(marker))
}

beforeEach(() => localStorage.clear())

it("moves a Profile that an earlier version kept in the web view's local storage over to the phone, once", async () => {
  localStorage.setItem('userId', '17')
  const storage = await restart()
  expect(storage.get('userId')).toBe('17')
  await settled(storage)
  expect([await saved('userId'), localStorage.getItem('userId')]).toEqual(['17', null])
  expect((await restart()).get('userId')).toBe('17')
})

it("keeps the phone's value over a stale local one, and drops that one so a removal holds", async () => {
  await Preferences.set({ key: 'sessionId', value: '"new"' })
  localStorage.setItem('sessionId', '"old"')
  const storage = await restart()
  expect(storage.get('sessionId')).toBe('"new"')
  storage.remove('sessionId')
  await settled(storage)
  expect((await restart()).get('sessionId')).toBeNull()
})

it('answers a read at once with the last write, and the phone ends with the last write too', async () => {
  const storage = await restart()
  storage.set('userId', '1')
  storage.remove('userId')
  storage.set('userId', '2')
  storage.set('sessionId', '"abc"')
  storage.remove('sessionId')
  expect([storage.get('userId'), storage.get('sessionId')]).toEqual(['2', null])
  await settled(storage)
  const again = await restart()
  expect([again.get('userId'), again.get('sessionId')]).toEqual(['2', null])
})
