/*
 * Forwards each call to whichever status bar statusBar.get() returns at that moment.
 */
import { statusBar } from '../platform/statusBar/index.ts'

export const statusBarService = {
  show: () => statusBar.get().show(),
  hide: () => statusBar.get().hide(),
  setColour: (colour: string) => statusBar.get().setColour(colour),
}
