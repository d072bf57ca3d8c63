/*
 * Runs `webPush` against a browser built from stubs, checking both ways it talks to the app.
 * `browserWith` sets the permission and any subscription already there, and returns what the test
 * inspects: the subscriptions made, the old one, and the worker on which messages are dispatched.
 * The listeners write to the shared `calls`, which is emptied before each test, and the stubs and
 * the address are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushListeners } from './definitions.ts'
import { webPush } from './web.ts'

const SERVER_KEY = 'BAECAw' // the bytes 4, 1, 2, 3
const OTHER_KEY = 'BAkJCQ'
/**
 * Neither test key holds a "-" or "_", so `atob` takes them without the translation `webPush` does
 * first.
 */
const bytes = (key: string) => Uint8Array.from(atob(key), (c) => c.charCodeAt(0))

/** The browser's side: a permission answer, a service worker whose push manager keeps one subscription. */
function browserWith(permission: NotificationPermission, existingKey?: string) {
  const made: unknown[] = []
  const subscriptionFor = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    unsubscribe: vi.fn(() => Promise.resolve(true)),
    // `JSON.stringify` calls this, so its result is what the token text holds.
    toJSON: () => ({ endpoint: `https://push.example/${key.join('.')}`, keys: { p256dh: 'p', auth: 'a' } }),
  })
  const existing = existingKey ? subscriptionFor(bytes(existingKey)) : null
  const pushManager = {
    // Answers with the old subscription even after `unsubscribe`; `webPush` clears its own
    // variable and does not ask again.
    getSubscription: () => Promise.resolve(existing),
    subscribe: (options: { applicationServerKey: Uint8Array }) => {
      made.push(options)
      return Promise.resolve(subscriptionFor(options.applicationServerKey))
    },
  }
  // A real event target, so a test can dispatch the messages a service worker would post.
  const worker = new EventTarget()
  vi.stubGlobal(
    'navigator',
    Object.assign(Object.create(navigator) as Navigator, {
      serviceWorker: Object.assign(worker, { ready: Promise.resolve({ pushManager }) }),
    }),
  )
  // An empty class will do: `webPush` only checks that the name exists on the window.
  vi.stubGlobal('PushManager', class {})
  vi.stubGlobal('Notification', { requestPermission: () => Promise.resolve(permission) })
  return { made, existing, worker }
}

let calls: [string, unknown][]
let listeners: PushListeners
let serverKey: ReturnType<typeof vi.fn<() => Promise<string>>>

beforeEach(() => {
  calls = []
  listeners = {
    // Parsing lets tests compare fields, and throws if the token is not JSON.
    token: (token) => calls.push(['token', JSON.parse(token)]),
    notification: (push) => calls.push(['notification', push]),
    opened: (push) => calls.push(['opened', push]),
  }
  serverKey = vi.fn(() => Promise.resolve(SERVER_KEY))
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Clears the query and hash a test left, since `register` reads the address.
  history.replaceState(null, '', '/')
})

const endpointFor = (key: string) => `https://push.example/${bytes(key).join('.')}`

describe('subscribing', () => {
  it('makes a subscription for the server key once the player allows it, and hands it over as JSON', async () => {
    const { made } = browserWith('granted')
    webPush.register(listeners, serverKey)
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    expect(made).toEqual([{ userVisibleOnly: true, applicationServerKey: bytes(SERVER_KEY) }])
    expect(calls).toEqual([['token', { endpoint: endpointFor(SERVER_KEY), keys: { p256dh: 'p', auth: 'a' } }]])
  })

  // The last two columns are the number of new subscriptions and whether the old one is ended: 0
  // and false for the same key, 1 and true for another.
  it.each([
    ['keeps a subscription made for the same key', SERVER_KEY, 0, false],
    ['replaces one made for keys the server no longer has', OTHER_KEY, 1, true],
  ])('%s', async (_case, existingKey, subscribed, unsubscribed) => {
    const { made, existing } = browserWith('granted', existingKey)
    webPush.register(listeners, serverKey)
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    expect(calls).toEqual([['token', expect.objectContaining({ endpoint: endpointFor(SERVER_KEY) })]])
    expect(made).toHaveLength(subscribed)
    expect(existing?.unsubscribe).toHaveBeenCalledTimes(unsubscribed ? 1 : 0)
  })

  it('stays silent when the player refuses, without asking the server', async () => {
    browserWith('denied')
    webPush.register(listeners, serverKey)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(calls).toEqual([])
    // The permission comes before the key lookup, so a refusal costs no request.
    expect(serverKey).not.toHaveBeenCalled()
  })

  it('does nothing in a browser without the Push API', () => {
    vi.stubGlobal('PushManager', undefined)
    // Holding undefined is not enough: `in` still finds the property until it is deleted.
    Reflect.deleteProperty(window, 'PushManager')
    webPush.register(listeners, serverKey)
    expect(serverKey).not.toHaveBeenCalled()
  })
})

describe('what the service worker hands over', () => {
  it('passes on a push for the app in front and a tapped one, and nothing else', async () => {
    // With the permission denied no token arrives, so `calls` holds the messages alone.
    const { worker } = browserWith('denied')
    webPush.register(listeners, serverKey)
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }))
    post({ brimzoPush: 'notification', text: 'Ann picked Dare', gameId: 12 })
    post({ brimzoPush: 'opened', text: '- Ann: hi', gameId: 12 })
    post({ somethingElse: true })
    post(null)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(calls).toEqual([
      ['notification', { text: 'Ann picked Dare', gameId: 12 }],
      ['opened', { text: '- Ann: hi', gameId: 12 }],
    ])
  })

  it('opens the game a new window was started for, and takes it out of the address', () => {
    browserWith('denied')
    history.replaceState(null, '', '/?openGame=12#/home')
    webPush.register(listeners, serverKey)
    // No wait is needed: the address is read and `opened` called before `register` returns.
    expect(calls).toEqual([['opened', { gameId: 12 }]])
    expect(location.search).toBe('')
    expect(location.hash).toBe('#/home')
  })
})
