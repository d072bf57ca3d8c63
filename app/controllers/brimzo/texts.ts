import { askingPlayer, isTruth, phaseNameOf } from '@brimzo/protocol'
import type { GameRecord } from '../../services/gameRecord.ts'

const points = (d: number) => `${d} point${d === 1 ? '' : 's'}`

export function scoreLine({ opponentFirstName: name, yourScore, opponentScore }: GameRecord): string {
  if (opponentScore > yourScore) return `Step it up! ${name} is winning by ${points(opponentScore - yourScore)}.`
  if (yourScore > opponentScore) return `Nice job! You are ${points(yourScore - opponentScore)} ahead of ${name}.`
  return `You are tied with ${name}.`
}

/** What the waiting player reads, by step; null at a step nobody waits at. */
export function waitingText(game: GameRecord): string | null {
  const name = game.opponentFirstName
  const truth = isTruth(game.gameType)
  switch (phaseNameOf(game.step)) {
    case 'pick':
      return `Waiting for ${name} to pick Truth or Dare...`
    case 'rank':
      return `Waiting for ${name} to rank the ${truth ? 'Truths' : 'Dares'}...`
    case 'choose':
      return `Waiting for ${name} to pick a ${truth ? 'Truth' : 'Dare'}...`
    case 'answer':
      return `Waiting for ${name} to ${truth ? 'find the truth' : 'act'}...`
    case 'view':
      return `Waiting for ${name} to ${truth ? 'read the Truth' : 'watch the Dare'}...`
    case 'judge':
      return truth
        ? `You might have told the truth, but ${name} will decide if your answer is good enough!`
        : `You might have done the Dare, but was it good enough? Waiting for ${name} to decide.`
    default:
      return null
  }
}

/**
 * The line on a card whose last answer expired unopened, until the next move. The answering player
 * of that answer asks in the cycle that follows.
 */
export function expiredText(game: GameRecord, userId: string | number | null): string | null {
  if (!game.answerExpired) return null
  const name = game.opponentFirstName ?? ''
  return String(askingPlayer(game)) === String(userId)
    ? `${name} did not open your answer in time, so it expired.`
    : `${name}'s answer expired before you opened it.`
}

/** Why an ended card's game ended. A block is told as a plain end, so that nobody learns they were blocked. */
export function endedText({ endReason, opponentFirstName: name }: GameRecord): string {
  switch (endReason) {
    case 'closed':
      return `${name} closed this game.`
    case 'declined':
      return `${name} declined your challenge.`
    case 'left':
      return `${name} left Brimzo.`
    case 'ended':
      return 'This game has ended.'
    default:
      // Nobody moved for too long.
      return 'This game ended because nobody moved for too long. Hide it in the game settings to clear it away.'
  }
}
