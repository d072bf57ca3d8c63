import type { PushListeners, PushNotification, PushPort } from './definitions.ts'

/** The address parameter by which the service worker opens a new window on a tapped push's game. */
export const OPEN_GAME_PARAMETER = 'openGame'

const hasPushApi = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window

const bytesOf = (base64url: string) =>
  Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

const sameBytes = (left: ArrayBuffer | null, right: Uint8Array) =>
  left !== null && left.byteLength === right.length && new Uint8Array(left).every((byte, i) => byte === right[i])

/** What the service worker posts to the app in front: a push that arrived, or one the player tapped. */
function readMessage(data: unknown): { kind: 'notification' | 'opened'; push: PushNotification } | undefined {
  const message = (data ?? {}) as { brimzoPush?: unknown; text?: unknown; gameId?: unknown }
  if (message.brimzoPush !== 'notification' && message.brimzoPush !== 'opened') return undefined
  return {
    kind: message.brimzoPush,
    push: {
      text: typeof message.text === 'string' ? message.text : undefined,
      gameId: typeof message.gameId === 'number' ? message.gameId : undefined,
    },
  }
}

/** The game of the tapped push that opened this window, taken out of the address. */
function openedFromAddress(): PushNotification | undefined {
  const url = new URL(location.href)
  const gameId = Number(url.searchParams.get(OPEN_GAME_PARAMETER))
  if (!url.searchParams.has(OPEN_GAME_PARAMETER)) return undefined
  url.searchParams.delete(OPEN_GAME_PARAMETER)
  history.replaceState(history.state, '', url)
  return { gameId: Number.isInteger(gameId) && gameId > 0 ? gameId : undefined }
}

/** The browser's push subscription for the server's key, as JSON text; a subscription for another key is replaced. */
async function subscribe(serverKey: () => Promise<string>): Promise<string | undefined> {
  if ((await Notification.requestPermission()) !== 'granted') return undefined
  const { pushManager } = await navigator.serviceWorker.ready
  const key = bytesOf(await serverKey())
  let subscription = await pushManager.getSubscription()
  // Made for keys the server no longer has, it could never be pushed to.
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe()
    subscription = null
  }
  subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  return JSON.stringify(subscription)
}

/** Pushes through the browser's push service, which the service worker receives. */
export const webPush: PushPort = {
  register(listeners: PushListeners, serverKey) {
    if (!hasPushApi()) return
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = readMessage(event.data)
      if (message) listeners[message.kind](message.push)
    })
    const opened = openedFromAddress()
    if (opened) listeners.opened(opened)
    subscribe(serverKey)
      .then((token) => token && listeners.token(token))
      // A refusal, or a browser without a push service, is silent, as on a phone.
      .catch(() => undefined)
  },
}
