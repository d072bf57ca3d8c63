import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeStatusBar } from './native.ts'
import { webStatusBar } from './web.ts'

export interface StatusBarPort {
  show(): void
  hide(): void
  setColour(colour: string): void
}

export const statusBar = port<StatusBarPort>(() => (Capacitor.isNativePlatform() ? nativeStatusBar : webStatusBar))
