import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class RegisterController extends Controller {
  readonly name = 'registerController'
}
