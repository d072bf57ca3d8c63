/*
 * Drives `nativePush` through a mocked plugin and checks what reaches the app. Registering fills
 * the shared `plugin.handlers`; `fire` then calls one of them with a payload shaped as APNs or FCM
 * sends it, and `heard.calls` shows which listener was told and with what. Each test starts from a
 * registration with the permission granted; the permission tests register once more with their own
 * answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushListeners } from './definitions.ts'
import { nativePush } from './native.ts'

// The plugin as the phone runs it: listeners by event, a permission answer, and whether it registered.
const plugin = vi.hoisted(() => ({
  handlers: new Map<string, (event: unknown) => void>(),
  permission: 'granted',
  registered: false,
}))
// Vitest lifts this mock above the imports, so its factory can reach `plugin` only because that is
// hoisted too.
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: (event: string, handler: (event: unknown) => void) => {
      plugin.handlers.set(event, handler)
      return Promise.resolve({ remove: () => Promise.resolve() })
    },
    // Reads the permission at the time of the call, so `registerWith` can change the answer
    // between tests.
    requestPermissions: () => Promise.resolve({ receive: plugin.permission }),
    register: () => Promise.resolve(void (plugin.registered = true)),
  },
}))

let heard: PushListeners & { calls: [string, unknown][] }

/**
 * Resets the plugin's state before registering. `nativePush` adds its handlers before `register`
 * returns, so a test may `fire` straight afterwards without waiting.
 */
function registerWith(permission: string) {
  plugin.handlers.clear()
  plugin.permission = permission
  plugin.registered = false
  const calls: [string, unknown][] = []
  heard = {
    calls,
    token: (token) => calls.push(['token', token]),
    notification: (notification) => calls.push(['notification', notification]),
    opened: (notification) => calls.push(['opened', notification]),
  }
  // Phones need no server key.
  nativePush.register(heard, () => Promise.reject(new Error('not asked')))
}

const fire = (event: string, payload: unknown) => plugin.handlers.get(event)?.(payload)

beforeEach(() => registerWith('granted'))

describe('what the phone hands over', () => {
  // A `gameId` left out adds no key at all to `data`, as the spread of undefined is empty.
  const apns = (alert: string, gameId?: number) => ({
    id: 'a-1',
    title: '',
    subtitle: '',
    body: alert,
    badge: 2,
    data: { aps: { alert, badge: 2, sound: 'default' }, ...(gameId && { gameId }) },
  })
  // FCM data are texts: the game id '12' has to come out as the number 12, while 'x' becomes NaN
  // and is dropped.
  const fcm = (alert: string, gameId: string) => ({ id: 'f-1', body: alert, data: { alert, gameId } })
  // Tapped in the tray, an FCM push comes back as its data alone, beside the service's own keys.
  const fcmTapped = (alert: string, gameId: string) => ({
    id: 'f-2',
    data: { alert, gameId, 'google.message_id': '0:1', from: '604182736522' },
  })

  it.each([
    ['an APNs game update', 'pushNotificationReceived', apns('Ann picked Dare', 12), 'notification'],
    ['an FCM game update', 'pushNotificationReceived', fcm('Ann picked Dare', '12'), 'notification'],
    [
      'a tapped APNs push',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: apns('Ann picked Dare', 12) },
      'opened',
    ],
    [
      'a tapped FCM push',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: fcmTapped('Ann picked Dare', '12') },
      'opened',
    ],
  ])('%s', (_case, event, payload, listener) => {
    fire(event, payload)
    // Comparing the whole list also proves that no other listener was called.
    expect(heard.calls).toEqual([[listener, { text: 'Ann picked Dare', gameId: 12 }]])
  })

  it.each([
    ['an APNs chat message', apns('-Ann: hi', 12), { text: '-Ann: hi', gameId: 12 }],
    ['an APNs push without a game', apns('Welcome back'), { text: 'Welcome back', gameId: undefined }],
    ['an APNs push with an empty text', apns(''), { text: undefined, gameId: undefined }],
    [
      'an FCM push with a game id that is no id',
      fcm('Ann picked Dare', 'x'),
      { text: 'Ann picked Dare', gameId: undefined },
    ],
    ['an FCM push with data only', { id: 'f-3', data: {} }, { text: undefined, gameId: undefined }],
  ])('%s', (_case, payload, read) => {
    fire('pushNotificationReceived', payload)
    expect(heard.calls).toEqual([['notification', read]])
  })
})

describe('registering', () => {
  it.each([
    ['granted', true],
    ['denied', false],
  ])('asks the player first and registers only when %s', async (permission, registers) => {
    registerWith(permission)
    await vi.waitFor(() => expect(plugin.handlers.size).toBe(3))
    // A refusal leaves no event to wait for, so a timer lets the pending promise steps run before
    // the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(plugin.registered).toBe(registers)
  })

  it('hands the token over', () => {
    fire('registration', { value: 'token-1' })
    expect(heard.calls).toEqual([['token', 'token-1']])
  })
})
