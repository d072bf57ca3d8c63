import { ionicElements } from 'virtual:ionic-elements'
import type { Component } from 'vue'
import type { Controller } from './controllers/controller.ts'
import { HomeController } from './controllers/homeController.ts'
import Home from './templates/home.vue'

export interface Screen {
  state: string
  url: string
  /** Loaded on the screen's first visit, with its controller. */
  template: () => Promise<{ default: Component }>
  controller: () => Promise<new () => Controller>
}

const screen = <S extends string>(
  state: S,
  template: Screen['template'],
  controller: Screen['controller'],
): Screen & { state: S } => ({ state, url: `/${state}`, template, controller })

/** A screen past the welcome screen, whose template also waits for the Ionic elements that only such screens use. */
const later =
  (template: Screen['template']): Screen['template'] =>
  () =>
    Promise.all([template(), ionicElements.load()]).then(([module]) => module)

export const screens = [
  // The welcome screen is the first one most people see, so it ships with the page; the rest load on their first visit.
  screen(
    'home',
    async () => ({ default: Home }),
    async () => HomeController,
  ),
  screen(
    'login',
    later(() => import('./templates/login.vue')),
    () => import('./controllers/loginController.ts').then((m) => m.LoginController),
  ),
  screen(
    'register',
    later(() => import('./templates/register.vue')),
    () => import('./controllers/registerController.ts').then((m) => m.RegisterController),
  ),
  screen(
    'brimzo',
    later(() => import('./templates/brimzo.vue')),
    () => import('./controllers/brimzoController.ts').then((m) => m.BrimzoController),
  ),
  screen(
    'fullscreen',
    later(() => import('./templates/fullscreen.vue')),
    () => import('./controllers/fullScreenController.ts').then((m) => m.FullScreenController),
  ),
  screen(
    'contacts',
    later(() => import('./templates/contacts.vue')),
    () => import('./controllers/contactsController.ts').then((m) => m.ContactsController),
  ),
  screen(
    'settings',
    later(() => import('./templates/settings.vue')),
    () => import('./controllers/settingsController.ts').then((m) => m.SettingsController),
  ),
  screen(
    'tos',
    later(() => import('./templates/tos.vue')),
    () => import('./controllers/tosController.ts').then((m) => m.TosController),
  ),
  screen(
    'about',
    later(() => import('./templates/about.vue')),
    () => import('./controllers/aboutController.ts').then((m) => m.AboutController),
  ),
  screen(
    'updateapp',
    later(() => import('./templates/updateapp.vue')),
    () => import('./controllers/updateappController.ts').then((m) => m.UpdateappController),
  ),
  // Shown when the version request gets no usable reply.
  screen(
    'unreachable',
    later(() => import('./templates/unreachable.vue')),
    () => import('./controllers/unreachableController.ts').then((m) => m.UnreachableController),
  ),
] as const satisfies readonly Screen[]

export type ScreenState = (typeof screens)[number]['state']
