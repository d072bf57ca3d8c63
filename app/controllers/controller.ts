/**
 * A screen's (or the shell's) logic and state. The registry makes each one reactive, so templates
 * bind to its fields and every mutation shows at once.
 */
export abstract class Controller {
  /** As it appears in the log, e.g. "loginController". */
  abstract readonly name: string
  /** Runs once, when the controller is created. */
  activate(): void {}
  /** Runs each time its screen is shown. */
  entered(): void {}
}
