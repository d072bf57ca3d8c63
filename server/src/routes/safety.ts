import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { blockedUsers, blockUser, unblockUser } from '../safety/blocks.ts'
import { reportContent } from '../safety/reports.ts'
import type { Services } from '../services.ts'
import { userRoute } from './route.ts'

/** Blocking another user, and reporting what another player sent. */
export function safetyRoutes(app: FastifyInstance, services: Services) {
  const { db } = services
  userRoute(app, services, api.blockUser, ({ body, userId }) => blockUser(services, userId, body.userId))
  userRoute(app, services, api.unblockUser, ({ body, userId }) => unblockUser(db, userId, body.userId))
  userRoute(app, services, api.getBlockedUsers, ({ userId }) => blockedUsers(db, userId))
  userRoute(app, services, api.report, ({ body, userId }) =>
    reportContent(services, userId, body.gameId, body.messageId),
  )
}
