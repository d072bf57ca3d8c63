import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class BrimzoController extends Controller {
  readonly name = 'brimzoController'
}
