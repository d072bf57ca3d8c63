/*
 * Sends GET requests for a page, a screen address, an API reply and an API refusal, and expects
 * the same protective headers on each. The cases share one SQLite-backed server and inject their
 * requests, so no port is opened.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './servers.ts'

describe('security headers', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite')
    fs.mkdirSync(server.config.staticDir, { recursive: true })
    fs.writeFileSync(path.join(server.config.staticDir, 'index.html'), '<!doctype html><title>Brimzo</title>')
  })
  afterAll(() => server.close())

  it.each([
    ['the app', '/'],
    ['a screen address', '/somewhere'],
    ['an API reply', '/api/v1/authentication/version'],
    ['an API refusal', '/api/v1/nothing/here'],
  ])('come with %s', async (_, url) => {
    const { headers } = await server.app.inject({ method: 'GET', url })
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    })
    // Maps each directive to its values: `object-src 'none'` becomes the key `object-src` with the
    // value `'none'`. The order of directives is thus free, but the order of values within one
    // still counts.
    const policy = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(' '))
        .map(([name, ...values]) => [name, values.join(' ')]),
    )
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob:",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    })
  })
})
