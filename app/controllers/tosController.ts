import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class TosController extends Controller {
  readonly name = 'tosController'
}
