import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import type { SharePort } from './definitions.ts'
import { nativeShare } from './native.ts'
import { webShare } from './web.ts'

export type { ShareOutcome, SharePort } from './definitions.ts'

export const share = port<SharePort>(() => (Capacitor.isNativePlatform() ? nativeShare : webShare))
