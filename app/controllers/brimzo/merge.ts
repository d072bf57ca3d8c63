import { isTruth, Phase, phaseOf, waitsForOpponent, type Game } from '@brimzo/protocol'
import dayjs from 'dayjs'
import type { GameRecord } from '../../services/gameRecord.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'

export interface MergeOptions {
  userId: string | number | null
  /** False keeps the listed `lastActionOn` of a changed game, so its card keeps its place. */
  updateLastActionOnTimestamps: boolean
  now: Date
}

/** A difference in any of these means the server has news for the card. */
const changeFields = [
  'step',
  'encoding',
  'opponentScore',
  'yourScore',
  'newMessages',
  // The other player destroyed the chat: an open window must empty, whatever was unread.
  'messagesDestroyedOn',
  'textContent',
  'videoContent',
  'custom',
  'newGame',
  'answerExpired',
  'ended',
] as const

// Null and absent are the same; the empty text is not null.
const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null)

/** At steps 3 and 13 the first custom choice is offered among the rated truths or dares. */
function placeCustomChoice(game: GameRecord) {
  const [first] = game.customChoices
  if (phaseOf(game.step) !== Phase.choose || !first) return
  first.custom = true
  if (isTruth(game.gameType)) {
    first.truthId = first.customChoiceId
    game.rankTruths.push(first)
  } else {
    first.dareId = first.customChoiceId
    game.rankDares.push(first)
  }
}

function entering(served: Game, { userId, now }: MergeOptions): GameRecord {
  const ageInHours = dayjs(now).diff(served.lastActionOn, 'hour')
  return {
    ...structuredClone(served),
    rating: 3,
    ageInHours: Number.isNaN(ageInHours) ? 0 : ageInHours,
    notMyTurn: waitsForOpponent(served, userId),
  }
}

/**
 * Takes a `getGames` reply into the listed games without I/O. Listed records are updated in place,
 * since cards, the viewer and the chat window share them; a card with no news is left untouched, so
 * whatever the player is doing in it survives. Returns the new list and the games that changed.
 */
export function mergeGames(
  listed: readonly GameRecord[],
  served: readonly Game[],
  options: MergeOptions,
): { games: GameRecord[]; changed: GameRecord[] } {
  const servedIds = new Set(served.map((game) => String(game.gameId)))
  const games = listed.filter((game) => servedIds.has(String(game.gameId)))
  const byId = new Map(games.map((game) => [String(game.gameId), game]))
  const changed: GameRecord[] = []
  for (const servedGame of served) {
    const copy = entering(servedGame, options)
    const game = byId.get(String(copy.gameId))
    let isChanged = game !== undefined && changeFields.some((field) => !same(game[field], copy[field]))
    if (game && !same(game.shuffled, copy.shuffled)) {
      game.rankTruths = []
      game.rankDares = []
      isChanged = true
    }
    placeCustomChoice(copy)
    if (!game) {
      games.push(copy)
      byId.set(String(copy.gameId), copy)
      continue
    }
    if (!isChanged) continue
    if (!options.updateLastActionOnTimestamps) copy.lastActionOn = game.lastActionOn
    if (!isNullOrWhiteSpace(game.textContent) && phaseOf(copy.step) === Phase.answer) {
      copy.textContent = game.textContent
    }
    Object.assign(game, copy)
    changed.push(game)
  }
  return { games, changed }
}
