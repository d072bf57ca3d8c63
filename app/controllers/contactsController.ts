import { Controller } from './controller.ts'

/** Stands in until the screen is built. */
export class ContactsController extends Controller {
  readonly name = 'contactsController'
}
