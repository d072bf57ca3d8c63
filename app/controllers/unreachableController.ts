/*
 * Lets the user repeat the start-up version check by hand.
 */
import { UNREACHABLE_TEXT } from '../services/errorAlert.ts'
import { checkApplicationVersionAndRedirect } from '../services/versionGate.ts'
import { Controller } from './controller.ts'

/** Start-up could not ask the server for its version. */
export class UnreachableController extends Controller {
  readonly name = 'unreachableController'
  readonly text = UNREACHABLE_TEXT
  checking = false

  async tryAgain() {
    this.checking = true
    try {
      await checkApplicationVersionAndRedirect()
    } finally {
      // Runs on failure too: a rejected check still reaches the caller, but `checking` does not
      // stay true.
      this.checking = false
    }
  }
}
