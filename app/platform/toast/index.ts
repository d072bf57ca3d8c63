import { port } from '../port.ts'
import { webToast } from './web.ts'
import type { ToastPort } from './definitions.ts'

export * from './definitions.ts'

// No Capacitor plugin offers a toast with a button, so Ionic's serves inside the app container too.
export const toast = port<ToastPort>(() => webToast)
