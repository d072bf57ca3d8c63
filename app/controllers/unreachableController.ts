import { checkApplicationVersionAndRedirect } from '../versionGate.ts'
import { Controller } from './controller.ts'

/** Start-up could not ask the server for its version. */
export class UnreachableController extends Controller {
  readonly name = 'unreachableController'
  checking = false

  async tryAgain() {
    this.checking = true
    try {
      await checkApplicationVersionAndRedirect()
    } finally {
      this.checking = false
    }
  }
}
