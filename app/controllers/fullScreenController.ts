import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class FullScreenController extends Controller {
  readonly name = 'fullScreenController'
}
