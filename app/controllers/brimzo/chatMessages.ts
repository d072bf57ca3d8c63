import type { ChatMessage } from '@brimzo/protocol'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc'
import type { ChatMessageRecord } from '../../services/gameRecord.ts'

dayjs.extend(utc)

/** The server writes sending times in UTC, sometimes without a zone designator. */
export const readChatMessage = (message: ChatMessage): ChatMessageRecord => ({
  ...message,
  sentOn: dayjs.utc(message.sentOn).toDate(),
})
