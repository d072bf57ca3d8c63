import { reactive } from 'vue'
import { loggingService } from '../services/loggingService.ts'
import type { Controller } from './controller.ts'

const factories = new Map<string, () => Controller>()
const live = new Map<string, Controller>()
const entryListeners = new Set<(key: string) => void>()

/** Kept controllers: created on first use, then held for the life of the app whatever the page cache does. */
export const controllers = {
  define(key: string, create: () => Controller) {
    if (!factories.has(key)) factories.set(key, create)
  },
  get<T extends Controller>(key: string): T {
    let controller = live.get(key)
    if (!controller) {
      const create = factories.get(key)
      if (!create) throw new Error(`No controller is defined for "${key}"`)
      controller = reactive<Controller>(create())
      live.set(key, controller)
      loggingService.log(`${controller.name} - activated`)
      controller.activate()
    }
    return controller as T
  },
  /** A screen became the shown one. */
  enter(key: string) {
    controllers.get(key).entered()
    entryListeners.forEach((listener) => listener(key))
  },
  /** Shell controllers hear every screen entry. */
  onEveryEntry(listener: (key: string) => void) {
    entryListeners.add(listener)
  },
  /** Tests start from a fresh app. */
  reset() {
    factories.clear()
    live.clear()
    entryListeners.clear()
  },
}

/** How a template reaches its controller. */
export const useController = <T extends Controller>(key: string): T => controllers.get<T>(key)
