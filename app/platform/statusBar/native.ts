import { StatusBar } from '@capacitor/status-bar'
import type { StatusBarPort } from './definitions.ts'

const colours: Record<string, string> = { white: '#FFFFFF', black: '#000000' }

// A phone without the capability refuses; there is nothing to tell the user.
const quietly = (call: Promise<void>) => void call.catch(() => undefined)

export const nativeStatusBar: StatusBarPort = {
  show: () => quietly(StatusBar.show()),
  hide: () => quietly(StatusBar.hide()),
  setColour: (colour) => quietly(StatusBar.setBackgroundColor({ color: colours[colour] ?? colour })),
}
