/**
 * Registers the installable web app's service worker once the page has loaded, so that it never
 * competes with the first screen. Only a browser build does: phones load the app from their bundle.
 */
export function registerServiceWorker() {
  if (!('serviceWorker' in navigator)) return
  const register = () =>
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      // Without it the app still runs; it only will not open offline.
      .catch((error: unknown) => console.error('The service worker could not be registered', error))
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
