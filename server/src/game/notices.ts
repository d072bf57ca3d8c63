import { forgetPushToken, pushProfilesOf } from '../accounts/users.ts'
import { quietUntil } from '../notify/quietHours.ts'
import type { Services } from '../services.ts'
import { gamesAwaitingMove, holdPush, pushSwitchesOf, type PushParties } from './repository.ts'

/** What a push that falls in the receiver's quiet hours needs to go out in their morning instead. */
export interface Holdable {
  step: number
  notice: string
}

/**
 * Tells the opponent's live streams, then pushes to the opponent of `actorId` the text made from the
 * actor's first name, unless the opponent has no device, switched pushes off, or switched this game's
 * notifications off (hiding the game alone does not silence it). In the opponent's quiet hours it is
 * dropped, unless it is `holdable` (a poke): that one is kept for their morning. A token the service
 * reports dead is forgotten. The senders below start it in `services.pushes`, off the request path,
 * so it neither fails nor delays the action that caused it.
 */
async function pushToOpponent(
  services: Services,
  gameId: number,
  actorId: number,
  text: (name: string) => string,
  { parties, holdable }: { parties?: PushParties; holdable?: Holdable } = {},
) {
  const { db } = services
  const game = parties?.game ?? (await pushSwitchesOf(db, gameId))
  if (!game) return
  const opponentIsPlayer1 = game.player2Id === actorId
  const opponentId = opponentIsPlayer1 ? game.player1Id : game.player2Id
  // Every moment that pushes is one the opponent's list shows, whatever their push settings.
  services.listEvents.listChanged([opponentId], [gameId])
  if ((opponentIsPlayer1 ? game.player1PushHidden : game.player2PushHidden) === 1) return
  const users = parties?.users ?? (await pushProfilesOf(db, [actorId, opponentId]))
  const actor = users.find((u) => u.id === actorId)
  const opponent = users.find((u) => u.id === opponentId)
  if (!actor || !opponent?.pushToken || opponent.disablePushNotifications === 1) return
  const quietEnds = quietUntil(opponent.timeZone, services.clock())
  if (quietEnds) {
    if (holdable)
      await holdPush(db, { userId: opponentId, gameId, actorId, ...holdable, dueOn: quietEnds.toISOString() })
    return
  }
  const { pushToken } = opponent
  const badge = await gamesAwaitingMove(db, opponentId)
  if ((await services.push.send(pushToken, { text: text(actor.firstName), gameId, badge })) === 'gone') {
    await forgetPushToken(db, opponentId, pushToken)
  }
}

// A text that begins with "-" is a chat message to the app, so a name may not start it.
const update = (text: string) => text.replace(/^-+\s*/, '')

/**
 * A game update, "{first name} {notice}"; `parties` when the action has already read them, `holdable`
 * for a push that waits out the opponent's quiet hours.
 */
export const notifyOpponent = (
  services: Services,
  gameId: number,
  actorId: number,
  notice: string,
  options: { parties?: PushParties; holdable?: Holdable } = {},
) =>
  services.pushes.start(
    gameId,
    pushToOpponent(services, gameId, actorId, (name) => update(`${name} ${notice}`), options),
  )

/** A game update to the opponent of `aboutId` in words of its own, given `aboutId`'s first name. */
export const notifyAbout = (services: Services, gameId: number, aboutId: number, text: (name: string) => string) =>
  services.pushes.start(
    gameId,
    pushToOpponent(services, gameId, aboutId, (name) => update(text(name))),
  )

/** A chat message: the app tells a chat push by its leading "-". */
export const notifyChat = (services: Services, gameId: number, actorId: number, message: string) =>
  services.pushes.start(
    gameId,
    pushToOpponent(services, gameId, actorId, (name) => `- ${name}: ${message}`),
  )

/** Tells the live streams of the game's players, but `exceptId`, of a change that pushes nobody. */
export async function listChanged(services: Pick<Services, 'db' | 'listEvents'>, gameId: number, exceptId?: number) {
  const game = await pushSwitchesOf(services.db, gameId)
  if (!game) return
  const players = [game.player1Id, game.player2Id].filter((id) => id !== exceptId)
  services.listEvents.listChanged(players, [gameId])
}
