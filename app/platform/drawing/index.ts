import { port } from '../port.ts'
import { webDrawing } from './web.ts'
import type { DrawingPort } from './definitions.ts'

export * from './definitions.ts'

// The phones' web views have the same canvas as a browser.
export const drawing = port<DrawingPort>(() => webDrawing)
