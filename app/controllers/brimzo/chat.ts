import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import utc from 'dayjs/plugin/utc'
import { isBlankText, limits, type ChatMessage } from '@brimzo/protocol'
import { keyboard } from '../../platform/keyboard/index.ts'
import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import type { ChatMessageRecord, GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../../services/loggingService.ts'
import { undoService } from '../../services/undoService.ts'
import { runCardAction } from './cardAction.ts'

dayjs.extend(relativeTime)
dayjs.extend(utc)

/** A second tap within this time is the same tap: a quick double tap must not open and close the window. */
const TOGGLE_GUARD_MS = 30
/** How often the messages' relative times are brought up to date while the window is open. */
const CLOCK_TICK_MS = 10_000

/** The one chat window of the game list, shared by every card. */
export interface ChatWindow {
  /** The game of the last tap on a chat icon or on the window's close button. */
  messagesForGame: GameRecord | null
  /** The time the relative sending times are told against. */
  now: Date
  clock?: ReturnType<typeof setInterval>
}

export const createChatWindow = (): ChatWindow => ({ messagesForGame: null, now: new Date() })

export const isChatOpen = (chat: ChatWindow) => chat.messagesForGame?.showingChatMessages === true

/** The server writes sending times in UTC, sometimes without a zone designator. */
export const readChatMessage = (message: ChatMessage): ChatMessageRecord => ({
  ...message,
  sentOn: dayjs.utc(message.sentOn).toDate(),
})

/** Oldest first. */
export const messagesInOrder = (game: GameRecord): ChatMessageRecord[] =>
  [...(game.messages ?? [])].sort((a, b) => a.sentOn.getTime() - b.sentOn.getTime())

export const hasMessages = (game: GameRecord) => (game.messages?.length ?? 0) > 0

/** "a few seconds ago"; a sending time ahead of the phone's clock reads as just now, never as "in ...". */
export const sentAgo = (message: ChatMessageRecord, now: Date) =>
  dayjs(message.sentOn).from(message.sentOn > now ? message.sentOn : now)

export const sendLabel = (game: GameRecord) => (hasMessages(game) ? 'Reply' : 'Send Message')

/** A message that would show nothing (blanks, zero-width characters) is refused by the server too. */
export const canSend = (game: GameRecord) => !game.messaging && !isBlankText(game.messageContent ?? '')

/** The chat icon and the window's close button. */
export function toggleChatMessages(chat: ChatWindow, game: GameRecord) {
  loggingService.log('brimzoController - toggleChatMessages')
  chat.messagesForGame = game
  if (game.togglingMessages) return
  game.togglingMessages = true
  setTimeout(() => (game.togglingMessages = false), TOGGLE_GUARD_MS)
  game.showingChatMessages = !game.showingChatMessages
  if (game.showingChatMessages) {
    startClock(chat)
    void loadMessages(game)
  } else {
    stopClock(chat)
    void readMessages(game)
  }
}

/**
 * Replaces the game's messages by the server's, on opening and when a refresh brings news for a game
 * whose window is open; on a refusal the messages on show stay.
 */
export async function loadMessages(game: GameRecord) {
  try {
    const reply = await gameService.getMessagesForGame(game.gameId)
    // Messages being destroyed stay out of the window until the destroying has gone through or been undone.
    if (game.clearingMessages) return
    if (isNullOrWhiteSpace(reply.errorMessage)) game.messages = reply.messages.map(readChatMessage)
    else errorAlert('Error Retrieving Messages for Game.')
  } catch (error) {
    reportFailure(error)
  }
}

/** Closing the window reports the messages read; the icon turns grey only once the server agrees. */
async function readMessages(game: GameRecord) {
  try {
    const reply = await gameService.readMessages(game.gameId)
    if (isNullOrWhiteSpace(reply.errorMessage)) game.newMessages = 0
    else loggingService.log(`brimzoController - readMessages refused: ${reply.errorMessage}`)
  } catch (error) {
    // Nothing waits on it: the icon stays lit, which is what the server still believes.
    loggingService.log(`brimzoController - readMessages failed: ${String(error)}`)
  }
}

/** The box keeps at most the server's limit of characters, whatever reaches it. */
export function writeMessage(game: GameRecord, text: string) {
  game.messageContent = text.slice(0, limits.chatMessage)
}

/** Only a message the server took is listed as sent; a refused one stays in the box. */
export function sendMessage(game: GameRecord, messageText: string) {
  loggingService.log('brimzoController - sendMessage')
  return runCardAction(game, {
    flag: 'messaging',
    request: () => gameService.message(game.gameId, messageText),
    accepted: () => {
      const sent: ChatMessageRecord = { messageId: 0, fromMe: true, sentOn: new Date(), messageText }
      game.messages = [...(game.messages ?? []), sent]
      game.messageContent = ''
      keyboard.get().hide()
    },
  })
}

/**
 * "Destroy All Messages": gone for both players, no question asked. The window empties at once and the
 * request is sent when the toast's Undo has gone; Undo, leaving the app or a failure puts them back.
 */
export async function clearMessages(game: GameRecord) {
  loggingService.log('brimzoController - clearMessage')
  const { messages } = game
  if (!messages) return
  game.messages = []
  const destroyed = await runCardAction(game, {
    flag: 'clearingMessages',
    request: () => undoService.offer('Messages destroyed.', () => gameService.clearMessages(game.gameId)),
    accepted: () => {
      // With any the player sent meanwhile, which the server destroyed too.
      game.messages = []
      game.newMessages = 0
    },
  })
  if (!destroyed) game.messages = [...messages, ...(game.messages ?? [])]
}

function startClock(chat: ChatWindow) {
  stopClock(chat)
  chat.now = new Date()
  chat.clock = setInterval(() => (chat.now = new Date()), CLOCK_TICK_MS)
}

function stopClock(chat: ChatWindow) {
  clearInterval(chat.clock)
  chat.clock = undefined
}
