import type { Services } from '../services.ts'

/**
 * Pushes a game update to the opponent of `actorId`, as "{first name} {notice}", unless the opponent
 * has no device, switched pushes off, or hid this game's notifications. A failed push never fails the
 * action that caused it.
 */
export async function notifyOpponent(services: Services, gameId: number, actorId: number, notice: string) {
  try {
    const game = await services.db
      .selectFrom('games')
      .select(['player1Id', 'player2Id', 'player1PushHidden', 'player2PushHidden'])
      .where('id', '=', gameId)
      .executeTakeFirst()
    if (!game) return
    const opponentIsPlayer1 = game.player2Id === actorId
    const opponentId = opponentIsPlayer1 ? game.player1Id : game.player2Id
    if ((opponentIsPlayer1 ? game.player1PushHidden : game.player2PushHidden) === 1) return
    const users = await services.db
      .selectFrom('users')
      .select(['id', 'firstName', 'pushToken', 'disablePushNotifications'])
      .where('id', 'in', [actorId, opponentId])
      .execute()
    const actor = users.find((u) => u.id === actorId)
    const opponent = users.find((u) => u.id === opponentId)
    if (!actor || !opponent?.pushToken || opponent.disablePushNotifications === 1) return
    // A text that begins with "-" is a chat message to the app, so a name may not start it.
    await services.push.send(opponent.pushToken, `${actor.firstName} ${notice}`.replace(/^-+\s*/, ''))
  } catch (err) {
    services.log.error({ err, gameId }, 'could not push a game update')
  }
}
