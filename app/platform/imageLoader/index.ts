/*
 * Offers the same canvas loader on every platform, replaceable through `use`.
 */
import { port } from '../port.ts'
import { webImageLoader } from './web.ts'
import type { ImageLoaderPort } from './definitions.ts'

export * from './definitions.ts'

export const imageLoader = port<ImageLoaderPort>(() => webImageLoader)
