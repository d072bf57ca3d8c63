import type { BusyFlag } from '../../services/gameRecord.ts'
import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'

type Reply = { errorMessage?: string | null }

/** What the runner touches of a card: its busy flags (the viewer's hand-over record has them too). */
type Flags = { [K in BusyFlag]?: boolean }

/** One request a card sends, and what its reply does to the card. */
export interface CardAction<R extends Reply> {
  /** Set while the request runs. */
  flag: BusyFlag
  /**
   * Sends the request. Resolving undefined means the player backed out before anything was sent (a
   * cancelled confirmation or camera): the flag goes and nothing is shown.
   */
  request: () => Promise<R | undefined>
  /**
   * The alert's text for a refusal, from the server's; the server's text alone when absent. A function
   * that returns nothing has told the user itself.
   */
  refusal?: (errorMessage: string, reply: R) => string | void
  /** What an accepted reply does. */
  accepted?: (reply: R) => void
  /** The alert's text when no usable reply comes; the one failure report when absent. */
  failure?: string
  /** Keeps the flag set this long after the reply, against double taps. */
  guardMs?: number
  /** An accepted reply leaves the flag set: what it starts (a refresh, a timer) takes the control away. */
  holdsFlag?: boolean
  /** A refusal leaves the flag set too: what was on show stays on show. */
  refusalHoldsFlag?: boolean
}

/**
 * Runs one card action: the flag, the request, the refusal's alert or the success, and the flag's
 * release even when the request gets no usable reply. Resolves true when the server accepted it.
 * While the flag is set the action does nothing: a second click can come before its button is drawn
 * disabled.
 */
export async function runCardAction<R extends Reply>(game: Flags, action: CardAction<R>): Promise<boolean> {
  if (game[action.flag]) return false
  game[action.flag] = true
  let holds = false
  try {
    const reply = await action.request()
    if (!reply) return false
    if (!isNullOrWhiteSpace(reply.errorMessage)) {
      holds = action.refusalHoldsFlag === true
      const errorMessage = reply.errorMessage ?? ''
      const text = action.refusal ? action.refusal(errorMessage, reply) : errorMessage
      if (typeof text === 'string') errorAlert(text)
      return false
    }
    holds = action.holdsFlag === true
    action.accepted?.(reply)
    return true
  } catch (error) {
    if (action.failure === undefined) reportFailure(error)
    else errorAlert(action.failure)
    return false
  } finally {
    if (!holds) release(game, action.flag, action.guardMs)
  }
}

function release(game: Flags, flag: BusyFlag, guardMs?: number) {
  if (guardMs === undefined) game[flag] = false
  else setTimeout(() => (game[flag] = false), guardMs)
}
