import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { authenticationRoutes } from './authentication.ts'

export function registerRoutes(app: FastifyInstance, services: Services) {
  authenticationRoutes(app, services)
}
