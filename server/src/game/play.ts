import { askingPlayerNumber } from '@brimzo/protocol'
import { now, type Executor } from '../db/database.ts'
import type { PromptKind } from '../db/tables/games.ts'
import { removeMedia } from '../media/store.ts'
import type { Services } from '../services.ts'
import { decide, Refusal, type Action, type Change } from './engine.ts'
import { pickOffer } from './offers.ts'
import { notifyOpponent } from './notices.ts'
import {
  addCustomChoice,
  addShareable,
  endRanking,
  loadState,
  markPlayed,
  offerSources,
  rateChoices,
  replaceOffer,
  updateGameAsRead,
  type PushParties,
} from './repository.ts'

export const MOVED_ON = 'This game has just moved on. Pull down to refresh.'
/** Why no choices could be drawn: the asking player's categories hold none of the kind. */
export const noOffer = (kind: PromptKind) =>
  `The categories switched on for this game hold no ${kind}s. Check the game settings.`

export type Outcome =
  | { errorMessage: string; openSettings?: boolean }
  | { nextStep: number; change: Change; gameId: number; actorId: number; parties: PushParties }

/** Decides and writes one action inside the given transaction; nothing is written when it is refused. */
export async function applyAction(trx: Executor, userId: number, gameId: number, action: Action): Promise<Outcome> {
  // Only rating and choosing look at the ranking's choices.
  const state = await loadState(trx, gameId, { choices: action.type === 'rank' || action.type === 'choose' })
  if (!state) return { errorMessage: Refusal.notFound }
  const { game } = state
  const at = now()
  const change = decide(state, userId, action, at)
  if ('refused' in change) return { errorMessage: change.refused }

  let drawn: number[] = []
  if (change.draw) {
    drawn = pickOffer(
      await offerSources(trx, gameId, askingPlayerNumber(game.step), change.draw, action.type === 'shuffle'),
    )
    if (drawn.length === 0) return { errorMessage: noOffer(change.draw), openSettings: action.type === 'pick' }
  }
  if (!(await updateGameAsRead(trx, game, change.set, action.type === 'poke'))) return { errorMessage: MOVED_ON }

  if (change.draw) await replaceOffer(trx, gameId, drawn)
  if (change.ratings) await rateChoices(trx, gameId, change.ratings)
  if (change.customTitle !== undefined) await addCustomChoice(trx, gameId, userId, change.customTitle)
  if (change.played !== undefined) await markPlayed(trx, gameId, change.played)
  if (change.endRanking) await endRanking(trx, gameId, game.custom !== null)
  if (change.shareable) await addShareable(trx, gameId, change.shareable, at)
  return { nextStep: change.set.step ?? game.step, change, gameId, actorId: userId, parties: state.parties }
}

/** What follows a committed action: the opponent's push and the release of a viewed file. */
export async function afterCommit(services: Services, outcome: Outcome): Promise<void> {
  if (!('change' in outcome)) return
  const { change, gameId, actorId, parties } = outcome
  if (change.removeFile) {
    await removeMedia(services.media, change.removeFile).catch((err: unknown) =>
      services.log.error({ err, gameId }, 'could not remove a viewed answer'),
    )
  }
  if (change.notice) notifyOpponent(services, gameId, actorId, change.notice, parties)
}

/** Runs one player action: decided and written in one transaction, followed up once committed. */
export async function play(services: Services, userId: number, gameId: number, action: Action): Promise<Outcome> {
  const outcome = await services.db.transaction().execute((trx) => applyAction(trx, userId, gameId, action))
  await afterCommit(services, outcome)
  return outcome
}
