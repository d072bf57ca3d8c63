/*
 * Sends a user's comment to the server, with its type taken from the protocol.
 */
import type { Api, BodyOf } from '@brimzo/protocol'
import { request } from './http.ts'

export type FeedbackType = BodyOf<Api['comment']>['type']

export const feedbackService = {
  comment: (type: FeedbackType, content: string) => request('comment', { type, comment: content }),
}
