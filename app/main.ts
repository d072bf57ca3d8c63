import { IonicVue } from '@ionic/vue'
import { createWebHashHistory } from '@ionic/vue-router'
import { createApp, inject } from 'vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/palettes/dark.system.css'
import './theme/theme.css'
import { focusOn } from './directives/focusOn.ts'
import { device } from './platform/device/index.ts'
import { lifecycle } from './platform/lifecycle/index.ts'
import { registerServiceWorker } from './platform/serviceWorker.ts'
import { createAppRouter } from './router.ts'
import { navigation, type Direction } from './services/navigation.ts'
import { onDeviceReady } from './startup.ts'
import Shell from './templates/shell.vue'

/** The part of Ionic's router that carries a slide direction with a navigation. */
interface NavManager {
  handleNavigate(path: string, action: 'push' | 'replace', direction: Exclude<Direction, 'swap'>): void
}

function mountShell() {
  const router = createAppRouter(createWebHashHistory())
  const app = createApp(Shell).use(IonicVue).use(router).directive('focus-on', focusOn)
  const navManager = app.runWithContext(() => inject<NavManager>('navManager'))
  if (!navManager) throw new Error('The Ionic router is not installed')
  navigation.bind((url, direction) => {
    if (direction === 'swap') navManager.handleNavigate(url, 'replace', 'forward')
    else navManager.handleNavigate(url, direction === 'root' ? 'replace' : 'push', direction)
  })
  app.mount('#app')
}

// Only the app container has a ready step to wait for; a browser, a phone's included, starts at once.
async function start() {
  if (device.get().isNative) await lifecycle.get().ready()
  // Only the web build installs and opens offline; a phone has the app in its bundle.
  else if (import.meta.env.PROD) registerServiceWorker()
  await onDeviceReady(mountShell)
}

void start()
