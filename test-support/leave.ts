import { Controller } from '../app/controllers/controller.ts'
import { controllers } from '../app/controllers/registry.ts'

/** Shows another screen, so that the one under test is left. */
export function leave() {
  controllers.define(
    'brimzo',
    () =>
      new (class extends Controller {
        readonly name = 'brimzoController'
      })(),
  )
  controllers.enter('brimzo')
}
