import { port } from '../port.ts'
import { webVideo } from './web.ts'
import type { VideoPort } from './definitions.ts'

export * from './definitions.ts'

// No Capacitor plugin records a clip of bounded length or plays a fetched video, so the web view's own
// recorder (a file input) and player serve inside the app container too.
export const video = port<VideoPort>(() => webVideo)
