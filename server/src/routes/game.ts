/*
 * Connects the HTTP routes of play, chat and per-game settings to the functions that do the work.
 * A move becomes an action object that goes through play, and its outcome is turned into one of
 * two reply shapes; the other handlers pass body fields on and return what the called function
 * gives. The game list takes its own path, through a cache of ready-made text. The acting player
 * is always the userId the route supplies, never an id from the body.
 */
import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { startGame } from '../game/challenges.ts'
import { destroyMessages, messagesOf, readMessages, sendMessage } from '../game/chat.ts'
import { seedContent } from '../game/content.ts'
import type { Action } from '../game/engine.ts'
import { createListingCache } from '../game/listingCache.ts'
import { reportScreenshot } from '../game/media.ts'
import { play } from '../game/play.ts'
import { categoriesForGame, closeGame, setCategoryActive, toggleOwnFlag } from '../game/settings.ts'
import { shareResult } from '../game/sharing.ts'
import type { Services } from '../services.ts'
import { packed, sendPacked, type PackedText } from './compressed.ts'
import { userRoute } from './route.ts'

/** Chat messages one player may send in one game in a minute. */
export const MESSAGES_PER_MINUTE = 30
export const TOO_MANY_MESSAGES = 'You are sending messages faster than we allow. Please wait a minute and try again.'

export function gameRoutes(app: FastifyInstance, services: Services) {
  // The promise is returned, so Fastify waits for the content before it listens, and a failure
  // here stops the start.
  app.addHook('onReady', () => seedContent(services.db))

  const stepReply = async (userId: number, gameId: number, action: Action) => {
    const outcome = await play(services, userId, gameId, action)
    // A refusal is told by the presence of the errorMessage key, not by its value. The
    // openSettings key is added only when it is set, so other refusals leave it out altogether.
    return 'errorMessage' in outcome
      ? { errorMessage: outcome.errorMessage, nextStep: null, ...(outcome.openSettings ? { openSettings: true } : {}) }
      : { errorMessage: null, nextStep: outcome.nextStep }
  }
  // Makes the same play call but drops nextStep and openSettings; a route whose caller needs
  // either must use stepReply.
  const plainReply = async (userId: number, gameId: number, action: Action) => {
    const outcome = await play(services, userId, gameId, action)
    return { errorMessage: 'errorMessage' in outcome ? outcome.errorMessage : null }
  }

  // Made once per app and shared by its requests; one made inside the handler would keep nothing
  // between calls.
  const listings = createListingCache<PackedText>(services.db)
  // A kept list goes out as the text it was kept as, written from the reply schema once, and
  // compressed once for each encoding asked for.
  userRoute(
    app,
    services,
    api.getGames,
    async ({ userId, listVersion, request, reply }) => {
      // sendPacked stores compressed forms on this same object, so the kept entry gains them for
      // later requests. A text of 800 characters goes out plain, being under 1024; one of 30,000
      // asked for with "gzip, br;q=0.5" goes out as gzip, since 1 outweighs 0.5.
      const text = await listings.replyOf(userId, listVersion, (games) => packed(reply.serialize(games) as string))
      return sendPacked(request, reply, text)
    },
    { listVersion: true },
  )
  userRoute(app, services, api.startGame, ({ body, userId }) => startGame(services, userId, body.player2Id))
  userRoute(app, services, api.pickGame, ({ body, userId }) =>
    stepReply(userId, body.gameId, { type: 'pick', gameType: body.gameType }),
  )
  userRoute(app, services, api.rankChoices, ({ body, userId }) =>
    stepReply(userId, body.gameId, { type: 'rank', choices: body.choices }),
  )
  userRoute(app, services, api.chooseChoice, ({ body, userId }) =>
    stepReply(userId, body.gameId, { type: 'choose', choiceId: body.choiceId, custom: body.custom }),
  )
  userRoute(app, services, api.actionText, ({ body, userId }) =>
    stepReply(userId, body.gameId, { type: 'answerText', text: body.textContent }),
  )
  userRoute(app, services, api.watched, ({ body, userId }) => stepReply(userId, body.gameId, { type: 'watched' }))
  userRoute(app, services, api.judge, ({ body, userId }) =>
    stepReply(userId, body.gameId, { type: 'judge', success: body.success }),
  )
  userRoute(app, services, api.poke, ({ body, userId }) => plainReply(userId, body.gameId, { type: 'poke' }))
  userRoute(app, services, api.screenshot, ({ body, userId }) => reportScreenshot(services, userId, body.gameId))
  userRoute(app, services, api.shuffleChoices, ({ body, userId }) =>
    plainReply(userId, body.gameId, { type: 'shuffle' }),
  )
  userRoute(app, services, api.addChoice, ({ body, userId }) => plainReply(userId, body.gameId, { type: 'openCustom' }))
  userRoute(app, services, api.addChoiceText, ({ body, userId }) =>
    plainReply(userId, body.gameId, { type: 'saveCustom', title: body.title }),
  )

  const { db } = services
  const chat = services.limits({ name: 'chat', limit: MESSAGES_PER_MINUTE, windowMs: 60_000 })
  userRoute(app, services, api.message, async ({ body, userId }) => {
    // Counted per player and game: player 7 in game 12 uses the key "7:12", so a burst there
    // leaves game 13 alone. The count is taken before sendMessage and not given back, so a message
    // refused there still uses one up.
    if (!(await chat.take(`${userId}:${body.gameId}`))) return { errorMessage: TOO_MANY_MESSAGES }
    return sendMessage(services, userId, body.gameId, body.message)
  })
  userRoute(app, services, api.getMessagesForGame, ({ body, userId }) => messagesOf(db, userId, body.gameId))
  userRoute(app, services, api.readMessages, ({ body, userId }) => readMessages(db, userId, body.gameId))
  userRoute(app, services, api.clearMessages, ({ body, userId }) => destroyMessages(services, userId, body.gameId))
  userRoute(app, services, api.getCategoriesForGame, ({ body, userId }) => categoriesForGame(db, userId, body.gameId))
  userRoute(app, services, api.setCategoryActive, ({ body, userId }) =>
    setCategoryActive(db, userId, body.gameId, body.categoryId, body.active),
  )
  // Unlike setCategoryActive, which passes the wanted state, this names only the flag.
  userRoute(app, services, api.hideGame, ({ body, userId }) => toggleOwnFlag(db, userId, body.gameId, 'hidden'))
  userRoute(app, services, api.hidePushNotifications, ({ body, userId }) =>
    toggleOwnFlag(db, userId, body.gameId, 'pushHidden'),
  )
  userRoute(app, services, api.closeGame, ({ body, userId }) => closeGame(services, userId, body.gameId))
  userRoute(app, services, api.setShareResult, ({ body, userId }) => shareResult(db, userId, body.id, body.share))
}
