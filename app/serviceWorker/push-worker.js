// Pushes in the browser, imported by the generated service worker: a push is shown as a phone shows
// it, and a tap opens the game's card. The app in front is told instead, and shows it itself.

/** The push the server sent: `{ text, gameId, badge }`. */
function readPush(data) {
  try {
    const push = data ? data.json() : {}
    return {
      text: typeof push.text === 'string' && push.text !== '' ? push.text : undefined,
      gameId: Number.isInteger(push.gameId) && push.gameId > 0 ? push.gameId : undefined,
    }
  } catch {
    return {}
  }
}

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

async function received(push) {
  const inFront = (await appWindows()).filter((client) => client.visibilityState === 'visible')
  if (inFront.length > 0) {
    for (const client of inFront) client.postMessage({ brimzoPush: 'notification', ...push })
    return
  }
  await self.registration.showNotification('Brimzo', {
    body: push.text ?? '',
    icon: '/icons/icon-192.png',
    data: push,
  })
}

async function opened(push) {
  const [app] = await appWindows()
  if (app) {
    await app.focus()
    app.postMessage({ brimzoPush: 'opened', ...push })
    return
  }
  // A new window of the app reads the game to open from its address.
  const url = new URL(self.registration.scope)
  if (push.gameId !== undefined) url.searchParams.set('openGame', String(push.gameId))
  await self.clients.openWindow(url.href)
}

self.addEventListener('push', (event) => event.waitUntil(received(readPush(event.data))))

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(opened(event.notification.data ?? {}))
})
