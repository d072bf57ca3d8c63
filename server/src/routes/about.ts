import fs from 'node:fs'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { openRoute } from './route.ts'

// A plain path: bundlers rewrite `new URL(..., import.meta.url)` into an asset address when the app's tests load this.
const read = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'content', name), 'utf8')

export function aboutRoutes(app: FastifyInstance) {
  const about = read('about.html')
  const terms = read('tos.html')
  openRoute(app, api.getAboutBrimzo, () => ({ content: about }))
  openRoute(app, api.getTermsOfService, () => ({ content: terms }))
}
