import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class SettingsController extends Controller {
  readonly name = 'settingsController'
}
