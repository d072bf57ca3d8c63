import { RequestError } from './http.ts'
import { notificationService } from './notificationService.ts'

/** A refusal or failure the user must read: the app's one error alert. */
export const errorAlert = (message: string) => notificationService.alert(message, undefined, 'Brimzo - Error', 'Ok')

export const UNREACHABLE_TEXT = "We couldn't reach Brimzo. Please check your connection and try again."

/** The one way a request that got no usable reply is told to the user. */
export function reportFailure(error?: unknown) {
  const message = error instanceof RequestError && error.errorMessage ? error.errorMessage : UNREACHABLE_TEXT
  errorAlert(message)
}
