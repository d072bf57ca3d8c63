import { notificationService } from './notificationService.ts'

/** A refusal or failure the user must read: the app's one error alert. */
export const errorAlert = (message: string) => notificationService.alert(message, undefined, 'Brimzo - Error', 'Ok')
