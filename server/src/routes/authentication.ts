import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { openRoute } from './route.ts'

export function authenticationRoutes(app: FastifyInstance, services: Services) {
  openRoute(app, api.version, async () => ({ version: services.config.minAppVersion }))
}
