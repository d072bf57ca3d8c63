// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { controllers } from './registry.ts'
import { analytics } from '../platform/analytics/index.ts'
import { fakeAnalytics } from '../platform/analytics/fake.ts'
import { navigation, type Direction } from '../services/navigation.ts'
import { fakeFetch, json, type SentRequest } from '../../test-support/fakeFetch.ts'
import { AboutController } from './aboutController.ts'
import { TosController } from './tosController.ts'

let pages: string[]
let moves: [string, Direction][]
let sent: SentRequest[]
/** The server's answers, one per request; a missing one is a failed request. */
let answers: (() => Response | Promise<Response>)[]

// Each test gets an empty registry, so its controller is created anew with no text left over.
// Navigation is bound to a recorder, which keeps the address and direction of each move.
beforeEach(() => {
  controllers.reset()
  const fake = fakeAnalytics()
  pages = fake.pages
  analytics.use(fake)
  moves = []
  navigation.bind((url, direction) => moves.push([url, direction]))
  answers = []
  // The queue is read at request time, so a test may push answers after this setup. An empty queue
  // rejects with a TypeError, as a browser's fetch does when the network fails.
  const server = fakeFetch(() => (answers.shift() ?? (() => Promise.reject(new TypeError('Failed to fetch'))))())
  sent = server.sent
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => vi.unstubAllGlobals())

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the faked reply time
 * to pass through loadServerText.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Each row holds the screen's key, its API path, its factory and the name of the property that
 * carries the text.
 */
const screens = [
  ['tos', 'about/tos', () => new TosController(), 'tosContent'],
  ['about', 'about/about', () => new AboutController(), 'aboutContent'],
] as const

/**
 * The text property's name differs between the two screens, so it is looked up by string.
 */
type TextScreen = { entered(): void; close(): void } & Record<string, unknown>

function open(state: string, create: () => TosController | AboutController): TextScreen {
  controllers.define(state, create)
  return controllers.get(state) as unknown as TextScreen
}

it.each(screens)('%s fetches its text on every entry and shows it made safe', async (state, path, create, text) => {
  const c = open(state, create)
  expect(c[text]).toBe('')
  answers.push(() =>
    json({ content: '<h1>Brimzo</h1><p onclick="steal()">Hi <a href="javascript:steal()">you</a></p>' }),
  )
  c.entered()
  await settle()
  // The markup survives, but the onclick handler and the javascript: address are stripped: the
  // paragraph and the link remain as plain tags.
  expect(c[text]).toBe('<h1>Brimzo</h1><p>Hi <a>you</a></p>')
  answers.push(() => json({ content: '<h1>Brimzo 2</h1>' }))
  c.entered()
  await settle()
  expect(c[text]).toBe('<h1>Brimzo 2</h1>')
  expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([`GET /api/v1/${path}`, `GET /api/v1/${path}`])
  expect(pages).toEqual([state, state])
})

it.each(screens)(
  '%s keeps showing its text when a later fetch fails, and still closes',
  async (state, _p, create, text) => {
    const c = open(state, create)
    answers.push(() => json({ content: '<p>Kept</p>' }))
    c.entered()
    await settle()
    // No answer is queued for this second entry, so the request fails; loadServerText only logs
    // that and never calls `show`.
    c.entered()
    await settle()
    expect(c[text]).toBe('<p>Kept</p>')
    c.close()
    expect(moves).toEqual([['/settings', 'swap']])
  },
)

// The registry keeps the controller after the screen closes, so a late text still lands on it and
// is there at the next visit.
it.each(screens)('%s shows a text that arrives after the screen was left', async (state, _p, create, text) => {
  const c = open(state, create)
  let answer: (response: Response) => void = () => undefined
  // The executor runs when the request is made and swaps the placeholder for the real resolve, so
  // answer() has to be called after entered().
  answers.push(() => new Promise((resolve) => (answer = resolve)))
  c.entered()
  c.close()
  answer(json({ content: '<p>Late</p>' }))
  await settle()
  expect(c[text]).toBe('<p>Late</p>')
})
