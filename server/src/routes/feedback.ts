import { api, limits } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { now } from '../db/database.ts'
import type { Services } from '../services.ts'
import { userRoute } from './route.ts'

export function feedbackRoutes(app: FastifyInstance, services: Services) {
  userRoute(app, services, api.comment, async ({ body, userId }) => {
    if (body.comment.trim() === '') return { errorMessage: 'Please write something before sending.' }
    if (body.comment.length > limits.comment) return { errorMessage: `Please keep it to ${limits.comment} characters.` }
    await services.db
      .insertInto('feedback')
      .values({ userId, type: body.type, comment: body.comment, createdOn: now() })
      .execute()
    return { errorMessage: null }
  })
}
