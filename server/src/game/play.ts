import { askingPlayerNumber } from '@brimzo/protocol'
import type { Transaction } from 'kysely'
import { now, type Db } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { PromptKind } from '../db/tables/games.ts'
import { removeMedia } from '../media/store.ts'
import type { Services } from '../services.ts'
import { decide, Refusal, type Action, type Change, type GameState } from './engine.ts'
import { drawOffer } from './offers.ts'
import { notifyOpponent } from './notices.ts'

export type Executor = Db | Transaction<Database>

export const MOVED_ON = 'This game has just moved on. Pull down to refresh.'
/** Why no choices could be drawn: the asking player's categories hold none of the kind. */
export const noOffer = (kind: PromptKind) =>
  `The categories switched on for this game hold no ${kind}s. Check the game settings.`

export type Outcome =
  | { errorMessage: string; openSettings?: boolean }
  | { nextStep: number; change: Change; gameId: number; actorId: number }

export async function loadState(db: Executor, gameId: number): Promise<GameState | undefined> {
  const game = await db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst()
  if (!game) return undefined
  const [offer, customs] = await Promise.all([
    db
      .selectFrom('game_offers')
      .innerJoin('prompts', 'prompts.id', 'game_offers.promptId')
      .select(['game_offers.promptId', 'prompts.kind', 'prompts.title', 'game_offers.rating'])
      .where('game_offers.gameId', '=', gameId)
      .execute(),
    db
      .selectFrom('custom_choices')
      .select(['id', 'title', 'rating'])
      .where('gameId', '=', gameId)
      .orderBy('id')
      .execute(),
  ])
  return { game, offer, customs }
}

/** Decides and writes one action inside the given transaction; nothing is written when it is refused. */
export async function applyAction(trx: Executor, userId: number, gameId: number, action: Action): Promise<Outcome> {
  const state = await loadState(trx, gameId)
  if (!state) return { errorMessage: Refusal.notFound }
  const { game } = state
  const change = decide(state, userId, action, now())
  if ('refused' in change) return { errorMessage: change.refused }

  let drawn: number[] = []
  if (change.draw) {
    drawn = await drawOffer(trx, gameId, askingPlayerNumber(game.step), change.draw, action.type === 'shuffle')
    if (drawn.length === 0) return { errorMessage: noOffer(change.draw), openSettings: action.type === 'pick' }
  }

  // A reminder does not move the game on, so it must not get in the way of the move it asks for;
  // it only must not go out twice.
  const reminder = action.type === 'poke'
  let update = trx
    .updateTable('games')
    .set(reminder ? change.set : { ...change.set, version: game.version + 1 })
    .where('id', '=', gameId)
    .where('step', '=', game.step)
    .where('version', '=', game.version)
  if (reminder) update = update.where((eb) => eb.or([eb('pokedStep', 'is', null), eb('pokedStep', '!=', game.step)]))
  const updated = await update.executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return { errorMessage: MOVED_ON }

  if (change.draw) {
    await trx.deleteFrom('game_offers').where('gameId', '=', gameId).execute()
    await trx
      .insertInto('game_offers')
      .values(drawn.map((promptId) => ({ gameId, promptId, rating: 0 })))
      .execute()
  }
  for (const { promptId, customChoiceId, stars } of change.ratings ?? []) {
    if (promptId !== undefined) {
      await trx
        .updateTable('game_offers')
        .set({ rating: stars })
        .where('gameId', '=', gameId)
        .where('promptId', '=', promptId)
        .execute()
    } else if (customChoiceId !== undefined) {
      await trx.updateTable('custom_choices').set({ rating: stars }).where('id', '=', customChoiceId).execute()
    }
  }
  if (change.customTitle !== undefined) {
    await trx.insertInto('custom_choices').values({ gameId, userId, title: change.customTitle, rating: 0 }).execute()
  }
  if (change.played !== undefined) {
    await trx
      .insertInto('game_played')
      .values({ gameId, promptId: change.played })
      .onConflict((oc) => oc.columns(['gameId', 'promptId']).doNothing())
      .execute()
  }
  if (change.endRanking) {
    await trx.deleteFrom('game_offers').where('gameId', '=', gameId).execute()
    await trx.deleteFrom('custom_choices').where('gameId', '=', gameId).execute()
  }
  if (change.shareable) {
    await trx
      .insertInto('shareables')
      .values({ gameId, ...change.shareable, share: null, createdOn: now() })
      .execute()
  }
  return { nextStep: change.set.step ?? game.step, change, gameId, actorId: userId }
}

/** What follows a committed action: the opponent's push and the release of a viewed file. */
export async function afterCommit(services: Services, outcome: Outcome): Promise<void> {
  if (!('change' in outcome)) return
  const { change, gameId, actorId } = outcome
  if (change.removeFile) {
    await removeMedia(services.config.mediaDir, change.removeFile).catch((err: unknown) =>
      services.log.error({ err, gameId }, 'could not remove a viewed answer'),
    )
  }
  if (change.notice) await notifyOpponent(services, gameId, actorId, change.notice)
}

/** Runs one player action: decided and written in one transaction, followed up once committed. */
export async function play(services: Services, userId: number, gameId: number, action: Action): Promise<Outcome> {
  const outcome = await services.db.transaction().execute((trx) => applyAction(trx, userId, gameId, action))
  await afterCommit(services, outcome)
  return outcome
}
