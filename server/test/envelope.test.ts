/*
 * Sends requests to a test server, once per kind of database, and checks what the answers have in
 * common: the configured minimum app version, a JSON error for input the server cannot take, and
 * the cross-origin headers a browser asks for.
 */
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

describe.each(databaseKinds)('the API on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind, { MIN_APP_VERSION: '2.3' })
  })
  afterAll(() => server.close())

  it('answers the version the app must at least have', async () => {
    expect(await server.call(api.version)).toEqual({ status: 200, json: { version: '2.3' } })
  })

  it.each([
    ['malformed JSON', { method: 'POST', url: '/api/v1/authentication/authenticate', payload: '{"Username":' }],
    [
      'a body that fails its schema',
      { method: 'POST', url: '/api/v1/authentication/authenticate', payload: '{"Username":5}' },
    ],
    ['an unknown field', { method: 'POST', url: '/api/v1/authentication/logout', payload: '{"x":1}' }],
    ['a wrong method', { method: 'POST', url: '/api/v1/authentication/version', payload: '{}' }],
    ['an unknown path', { method: 'GET', url: '/api/v1/nothing/here' }],
    ['a non-JSON body', { method: 'POST', url: '/api/v1/authentication/logout', payload: 'x', type: 'text/plain' }],
  ] as const)('refuses %s with a JSON errorMessage and a 4xx status', async (_, request) => {
    // Injected by hand rather than through server.call, which takes a well-formed endpoint. The
    // GET row has no payload, so the key is left out, and just the text/plain row overrides the
    // content type.
    const response = await server.app.inject({
      method: request.method,
      url: request.url,
      headers: { 'content-type': 'type' in request ? request.type : 'application/json' },
      ...('payload' in request ? { payload: request.payload } : {}),
    })
    // The range leaves the exact code open, so 400, 404 and 415 all pass while a 500 fails.
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    expect(response.headers['content-type']).toMatch(/application\/json/)
    expect(response.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
  })

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://elsewhere.example', undefined],
  ])('lets a page at %s call the API with its session: %s', async (origin, allowed) => {
    // A browser sends this preflight by itself before such a POST, without the session.
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/game/getgames',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,sessionid',
      },
    })
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
    // The request asks for sessionid in lower case and the pattern is case-sensitive, so an echo
    // of the request would not match.
    if (allowed) expect(response.headers['access-control-allow-headers']).toMatch(/SessionId/)
  })
})
