/*
 * Puts the route groups on one Fastify instance with the same Services, save the about texts,
 * which need only the app. Nothing is awaited: the game content's seeding and the media plugin run
 * later, as the app gets ready.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { aboutRoutes } from './about.ts'
import { authenticationRoutes } from './authentication.ts'
import { contactsRoutes } from './contacts.ts'
import { eventRoutes } from './events.ts'
import { feedbackRoutes } from './feedback.ts'
import { gameRoutes } from './game.ts'
import { mediaRoutes } from './media.ts'
import { safetyRoutes } from './safety.ts'

export function registerRoutes(app: FastifyInstance, services: Services) {
  authenticationRoutes(app, services)
  aboutRoutes(app)
  feedbackRoutes(app, services)
  gameRoutes(app, services)
  eventRoutes(app, services)
  contactsRoutes(app, services)
  mediaRoutes(app, services)
  safetyRoutes(app, services)
}
