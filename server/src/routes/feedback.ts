/*
 * Stores a signed-in user's comment. Both refusals go out as an errorMessage in an ordinary 200
 * reply, before anything is written.
 */
import { api, limits } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { saveComment } from '../accounts/feedback.ts'
import type { Services } from '../services.ts'
import { userRoute } from './route.ts'

export function feedbackRoutes(app: FastifyInstance, services: Services) {
  userRoute(app, services, api.comment, async ({ body, userId }) => {
    if (body.comment.trim() === '') return { errorMessage: 'Please write something before sending.' }
    // Counts the text as sent, untrimmed, so spaces around it use up the limit too.
    if (body.comment.length > limits.comment) return { errorMessage: `Please keep it to ${limits.comment} characters.` }
    await saveComment(services.db, userId, body.type, body.comment)
    return { errorMessage: null }
  })
}
