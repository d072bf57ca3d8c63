import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class AboutController extends Controller {
  readonly name = 'aboutController'
}
