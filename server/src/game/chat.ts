import { isBlankText, limits } from '@brimzo/protocol'
import { now, type Db } from '../db/database.ts'
import type { Services } from '../services.ts'
import { listChanged, notifyChat } from './notices.ts'
import { addMessage, destroyMessagesOf, lastMessages, markMessagesRead } from './repository.ts'
import { seatFor } from './access.ts'

/** How many of a game's latest messages the chat window is sent. */
export const CHAT_HISTORY = 200

/** How long destroyed messages are kept out of sight, for their receiver to report one, before they go for good. */
export const DESTROYED_KEPT_MS = 30 * 24 * 60 * 60 * 1000

export const MESSAGE_LENGTH = `Please write your message in 1 to ${limits.chatMessage} characters.`

type Reply = { errorMessage: string | null }
const done: Reply = { errorMessage: null }

/** A chat message from a player of a game that is still on, pushed to the other player. */
export async function sendMessage(services: Services, userId: number, gameId: number, text: string): Promise<Reply> {
  const seat = await seatFor(services.db, gameId, userId, true)
  if ('errorMessage' in seat) return seat
  if (isBlankText(text) || text.length > limits.chatMessage) return { errorMessage: MESSAGE_LENGTH }
  await addMessage(services.db, gameId, userId, text, now())
  notifyChat(services, gameId, userId, text)
  return done
}

/** The game's latest messages, oldest first, each from the asker's side, its time in UTC. */
export async function messagesOf(db: Db, userId: number, gameId: number) {
  const seat = await seatFor(db, gameId, userId, false)
  if ('errorMessage' in seat) return { ...seat, messages: [] }
  const rows = await lastMessages(db, gameId, CHAT_HISTORY)
  return {
    errorMessage: null,
    messages: rows.map((m) => ({
      messageId: m.id,
      fromMe: m.userId === userId,
      sentOn: new Date(m.sentOn).toISOString(),
      messageText: m.messageText,
    })),
  }
}

export async function readMessages(db: Db, userId: number, gameId: number): Promise<Reply> {
  const seat = await seatFor(db, gameId, userId, false)
  if ('errorMessage' in seat) return seat
  await markMessagesRead(db, gameId, userId, now())
  return done
}

/**
 * Destroys the game's messages for both players: the other player's open chat window empties at
 * once. They are kept out of sight for a while, so that a sender cannot take back what the other
 * player may still report.
 */
export async function destroyMessages(services: Services, userId: number, gameId: number): Promise<Reply> {
  const seat = await seatFor(services.db, gameId, userId, false)
  if ('errorMessage' in seat) return seat
  if (await destroyMessagesOf(services.db, gameId, services.clock().toISOString())) {
    await listChanged(services, gameId, userId)
  }
  return done
}
