import type { Game } from '@brimzo/protocol'
import { dialog } from '../platform/dialog/index.ts'
import { contactsService } from '../services/contactsService.ts'
import type { BusyFlag } from '../services/gameRecord.ts'
import { gameService } from '../services/gameService.ts'
import { loggingService } from '../services/loggingService.ts'
import { notificationService } from '../services/notificationService.ts'
import { profileService } from '../services/profileService.ts'
import { runCardAction } from './brimzo/cardAction.ts'

// Blocking another player and reporting what they sent, from every screen that offers it.

/** Whom a block or report is about. */
export interface Person {
  userId: number
  firstName: string
}

/** The other player of a game, as the signed-in player sees it. */
export function opponentOf(game: Partial<Pick<Game, 'player1Id' | 'player2Id' | 'opponentFirstName'>>): Person {
  const me = Number(profileService.profile.userId)
  return {
    userId: (game.player1Id === me ? game.player2Id : game.player1Id) ?? 0,
    firstName: game.opponentFirstName ?? '',
  }
}

/** What holds the busy flags of these actions: a card, the viewer's record, a contacts row. */
type Busy = { [K in BusyFlag]?: boolean }

export const blockLabel = (person: { firstName: string | null }) => `Block ${person.firstName ?? ''}`.trim()

export const blockQuestion = (firstName: string) =>
  `${firstName} will no longer be able to challenge you, chat with you or find you, and your open games ` +
  `with ${firstName} will close. You can unblock ${firstName} in Settings.`

export const blockedText = (firstName: string) =>
  `You blocked ${firstName}. You can unblock ${firstName} under Blocked Players in Settings.`

export const reportedText = (firstName: string) =>
  `Thank you. We will look at what you reported. Would you like to block ${firstName} too?`

export const reportedAgainText = (firstName: string) =>
  `We have already received your report of this, and we will look at it. Would you like to block ${firstName} too?`

/** Sends the block; `confirmed` asks first, and resolving false there sends nothing. */
function block(holder: Busy, person: Person, after: () => unknown, confirmed: () => Promise<boolean>) {
  return runCardAction(holder, {
    flag: 'blocking',
    request: async () => ((await confirmed()) ? contactsService.blockUser(person.userId) : undefined),
    accepted: () => {
      notificationService.alert(blockedText(person.firstName))
      void after()
    },
  })
}

/**
 * Asks first, then blocks; says what happened, and `after` refreshes what the screen shows (the
 * server has closed the games between the two). Resolves true once blocked.
 */
export function blockPlayer(holder: Busy, person: Person, after: () => unknown) {
  loggingService.log('safety - block')
  return block(holder, person, after, () =>
    dialog.get().confirm(blockQuestion(person.firstName), `Block ${person.firstName}?`),
  )
}

/**
 * Reports the answer on show, or the chat message `messageId`, then thanks the player (for a repeat,
 * as for a report received before) and offers to block the other player as well; the thanks' OK is
 * the block's confirmation. Resolves true once reported.
 */
export async function reportContent(
  holder: Busy,
  gameId: number,
  person: Person,
  messageId: number | undefined,
  after: () => unknown,
) {
  loggingService.log('safety - report')
  let thanks = reportedText(person.firstName)
  const reported = await runCardAction(holder, {
    flag: 'reporting',
    request: () => gameService.report(gameId, messageId),
    accepted: (reply) => {
      if (reply.alreadyReported) thanks = reportedAgainText(person.firstName)
    },
  })
  if (reported) await block(holder, person, after, () => dialog.get().confirm(thanks, 'Report Sent'))
  return reported
}
