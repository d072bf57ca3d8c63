import type { Api, BodyOf, FEEDBACK_TYPES } from '@brimzo/protocol'
import { request } from './http.ts'

export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

export const feedbackService = {
  // The table's union of `type` literals is built from an array, which its static type reads as never.
  comment: (type: FeedbackType, content: string) =>
    request('comment', { type, comment: content } as BodyOf<Api['comment']>),
}
