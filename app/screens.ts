import { ionicElements } from 'virtual:ionic-elements'
import type { Component } from 'vue'
import type { Controller } from './controllers/controller.ts'
import { HomeController } from './controllers/homeController.ts'
import type { ScreenState } from './services/navigation.ts'
import Home from './templates/home.vue'

export interface Screen {
  state: ScreenState
  url: string
  /** Loaded on the screen's first visit, with its controller. */
  template: () => Promise<{ default: Component }>
  controller: () => Promise<new () => Controller>
}

/** A screen past the welcome screen, whose template also waits for the Ionic elements that only such screens use. */
const later =
  (template: Screen['template']): Screen['template'] =>
  () =>
    Promise.all([template(), ionicElements.load()]).then(([module]) => module)

// One entry for each screen state, no more and no fewer: the type says so.
const table: Record<ScreenState, Pick<Screen, 'template' | 'controller'>> = {
  // The welcome screen is the first one most people see, so it ships with the page; the rest load on their first visit.
  home: {
    template: () => Promise.resolve({ default: Home }),
    controller: () => Promise.resolve(HomeController),
  },
  login: {
    template: later(() => import('./templates/login.vue')),
    controller: () => import('./controllers/loginController.ts').then((m) => m.LoginController),
  },
  register: {
    template: later(() => import('./templates/register.vue')),
    controller: () => import('./controllers/registerController.ts').then((m) => m.RegisterController),
  },
  brimzo: {
    template: later(() => import('./templates/brimzo.vue')),
    controller: () => import('./controllers/brimzoController.ts').then((m) => m.BrimzoController),
  },
  fullscreen: {
    template: later(() => import('./templates/fullscreen.vue')),
    controller: () => import('./controllers/fullScreenController.ts').then((m) => m.FullScreenController),
  },
  contacts: {
    template: later(() => import('./templates/contacts.vue')),
    controller: () => import('./controllers/contactsController.ts').then((m) => m.ContactsController),
  },
  settings: {
    template: later(() => import('./templates/settings.vue')),
    controller: () => import('./controllers/settingsController.ts').then((m) => m.SettingsController),
  },
  tos: {
    template: later(() => import('./templates/tos.vue')),
    controller: () => import('./controllers/tosController.ts').then((m) => m.TosController),
  },
  about: {
    template: later(() => import('./templates/about.vue')),
    controller: () => import('./controllers/aboutController.ts').then((m) => m.AboutController),
  },
  updateapp: {
    template: later(() => import('./templates/updateapp.vue')),
    controller: () => import('./controllers/updateappController.ts').then((m) => m.UpdateappController),
  },
  // Shown when the version request gets no usable reply.
  unreachable: {
    template: later(() => import('./templates/unreachable.vue')),
    controller: () => import('./controllers/unreachableController.ts').then((m) => m.UnreachableController),
  },
}

/** The screens that show a signed-in user's games or account. */
export const needsUser: ReadonlySet<ScreenState> = new Set(['brimzo', 'fullscreen', 'contacts', 'settings'])

export const screens: Screen[] = (Object.keys(table) as ScreenState[]).map((state) => ({
  state,
  url: `/${state}`,
  ...table[state],
}))
