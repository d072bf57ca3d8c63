import fs from 'node:fs'
import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { openRoute } from './route.ts'

const read = (name: string) => fs.readFileSync(new URL(`../../content/${name}`, import.meta.url), 'utf8')

export function aboutRoutes(app: FastifyInstance) {
  const about = read('about.html')
  const terms = read('tos.html')
  openRoute(app, api.getAboutBrimzo, async () => ({ content: about }))
  openRoute(app, api.getTermsOfService, async () => ({ content: terms }))
}
