import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { blockedUsers, blockUser, unblockUser } from '../safety/blocks.ts'
import { reportContent } from '../safety/reports.ts'
import type { Services } from '../services.ts'
import { userRoute } from './route.ts'

/** Reports one player may make in an hour: each may keep a copy of a medium, so they are not free. */
export const REPORTS_PER_HOUR = 20
export const TOO_MANY_REPORTS = 'You have sent as many reports as we allow in an hour. Please try again in an hour.'

/** Blocking another user, and reporting what another player sent. */
export function safetyRoutes(app: FastifyInstance, services: Services) {
  const { db, limits } = services
  const reports = limits({ name: 'reports', limit: REPORTS_PER_HOUR, windowMs: 3600_000 })
  userRoute(app, services, api.blockUser, ({ body, userId }) => blockUser(services, userId, body.userId))
  userRoute(app, services, api.unblockUser, ({ body, userId }) => unblockUser(db, userId, body.userId))
  userRoute(app, services, api.getBlockedUsers, ({ userId }) => blockedUsers(db, userId))
  userRoute(app, services, api.report, async ({ body, userId }) => {
    if (!(await reports.take(String(userId)))) return { errorMessage: TOO_MANY_REPORTS }
    return reportContent(services, userId, body.gameId, body.messageId)
  })
}
