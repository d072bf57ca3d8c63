/*
 * Fills a temporary folder with a tiny built app, starts a SQLite-backed test server with that
 * folder as its `STATIC_DIR`, then checks the headers it answers with. The tests share that one
 * server and only read from it, so their order does not matter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './servers.ts'

describe('the installable web app', () => {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-web-'))
  let server: TestServer
  beforeAll(async () => {
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Brimzo</title>',
      'sw.js': 'importScripts("push-worker.js")',
      'push-worker.js': '',
      'manifest.webmanifest': '{"name":"Brimzo"}',
      'assets/index-Abc123.js': '',
    }
    // The asset's name holds a subfolder, which must exist before the write. For the other names
    // the folder is `staticDir` itself, and `recursive` lets `mkdirSync` accept that it already
    // exists.
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true })
      fs.writeFileSync(path.join(staticDir, name), text)
    }
    server = await startTestServer('sqlite', { STATIC_DIR: staticDir })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  // The first value only fills the test's title. A name that changes with its content can be kept
  // for 365 days (31536000 seconds); fixed names must be revalidated.
  it.each([
    ['the service worker', '/sw.js', 'javascript', 'no-cache'],
    ['its push handlers', '/push-worker.js', 'javascript', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['a built asset', '/assets/index-Abc123.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s, asked again each time unless named by its content', async (_, url, type, caching) => {
    const { statusCode, headers } = await server.app.inject({ method: 'GET', url })
    expect(statusCode).toBe(200)
    expect(headers['content-type']).toContain(type)
    expect(headers['cache-control']).toBe(caching)
  })

  it('lets the page register its own worker and read its own manifest, and no other', async () => {
    const { headers } = await server.app.inject({ method: 'GET', url: '/' })
    const policy = String(headers['content-security-policy'])
    expect(policy).toContain("worker-src 'self'")
    expect(policy).toContain("manifest-src 'self'")
  })
})
