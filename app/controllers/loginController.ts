import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class LoginController extends Controller {
  readonly name = 'loginController'
}
