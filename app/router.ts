import { createRouter } from '@ionic/vue-router'
import type { RouterHistory } from 'vue-router'
import type { Component } from 'vue'
import { controllers } from './controllers/registry.ts'
import { needsUser, screens, type Screen } from './screens.ts'
import { navigation, type ScreenState } from './services/navigation.ts'
import { profileService } from './services/profileService.ts'

/** Loads a screen's template and controller together, so its controller exists by the time it is entered. */
const load = (screen: Screen) => async (): Promise<Component> => {
  const [template, Controller] = await Promise.all([screen.template(), screen.controller()])
  controllers.define(screen.state, () => new Controller())
  return template.default
}

export function createAppRouter(history: RouterHistory) {
  const router = createRouter({
    history,
    routes: screens.map((screen) => ({ path: screen.url, name: screen.state, component: load(screen) })),
  })
  router.beforeEach((to) => {
    if (!navigation.opened) return false
    // Back after signing out, or an old link, meets the welcome screen rather than an empty one.
    if (needsUser.has(to.name as ScreenState) && profileService.profile.userId === null) return { name: 'home' }
    return true
  })
  // Entering runs on the router rather than on the page's view events, which a cached page may not repeat.
  router.afterEach((to, _from, failure) => {
    if (!failure && typeof to.name === 'string') controllers.enter(to.name)
  })
  return router
}
