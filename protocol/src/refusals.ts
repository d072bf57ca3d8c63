/**
 * Refusal texts that the app tells apart from the rest. The server sends them as `errorMessage`; the
 * app reacts to these without an error alert.
 */

/** A reminder for the current move has gone out already: the app shows the reminder line instead. */
export const ALREADY_POKED = 'We already sent a reminder for this move.'

/** A reminder for this game went out less than a day ago: the app shows the reminder line too. */
export const POKED_TODAY = 'We already sent a reminder for this game today.'
