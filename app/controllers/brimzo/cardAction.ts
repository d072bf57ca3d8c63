import type { BusyFlag, GameRecord } from '../../services/gameRecord.ts'
import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'

type Reply = { errorMessage?: string | null }

/** One request a card sends, and what its reply does to the card. */
export interface CardAction<R extends Reply> {
  /** Set while the request runs. */
  flag: BusyFlag
  request: () => Promise<R>
  /**
   * The alert's text for a refusal, from the server's; the server's text alone when absent. A function
   * that returns nothing has told the user itself.
   */
  refusal?: (errorMessage: string, reply: R) => string | void
  /** What an accepted reply does. */
  accepted?: (reply: R) => void
  /** Keeps the flag set this long after the reply, against double taps. */
  guardMs?: number
  /** An accepted reply leaves the flag set: what it starts (a refresh, a timer) takes the control away. */
  holdsFlag?: boolean
}

/**
 * Runs one card action: the flag, the request, the refusal's alert or the success, and the flag's
 * release even when the request gets no usable reply. Resolves true when the server accepted it.
 */
export async function runCardAction<R extends Reply>(game: GameRecord, action: CardAction<R>): Promise<boolean> {
  game[action.flag] = true
  let accepted = false
  try {
    const reply = await action.request()
    if (!isNullOrWhiteSpace(reply.errorMessage)) {
      const errorMessage = reply.errorMessage ?? ''
      const text = action.refusal ? action.refusal(errorMessage, reply) : errorMessage
      if (typeof text === 'string') errorAlert(text)
      return false
    }
    accepted = true
    action.accepted?.(reply)
    return true
  } catch (error) {
    reportFailure(error)
    return false
  } finally {
    if (!(accepted && action.holdsFlag)) release(game, action.flag, action.guardMs)
  }
}

function release(game: GameRecord, flag: BusyFlag, guardMs?: number) {
  if (guardMs === undefined) game[flag] = false
  else setTimeout(() => (game[flag] = false), guardMs)
}
