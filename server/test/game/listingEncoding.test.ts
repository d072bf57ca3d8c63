/*
 * Checks how the game list is compressed for the wire, first the choice of an encoding from a
 * request header, then whole replies of a running server. The second suite gives Ann three games
 * and keeps her uncompressed list in plain; the other replies with her list must read the same
 * once unpacked. Ann's games must therefore stay as they are after beforeAll.
 */
import zlib from 'node:zlib'
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptedEncoding } from '../../src/routes/compressed.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, type Player } from './players.ts'

describe('the encoding a client accepts', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR;Q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
  ])('%j gives %s', (header, encoding) => {
    // At equal weight br wins over gzip, whatever the letter case. A higher q turns the choice, as
    // gzip at 1 does against br at 0.5, and q=0 rules an encoding out.
    expect(acceptedEncoding(header)).toBe(encoding)
  })
})

describe.each(databaseKinds)('the game list on the wire, on %s', (kind) => {
  let server: TestServer
  let ann: Player
  let plain = ''

  beforeAll(async () => {
    server = await startTestServer(kind)
    ann = await addPlayer(server, 'Ann')
    for (const name of ['Ben', 'Cy', 'Dee']) await challenge(server, ann, await addPlayer(server, name))
    // list is a const declared further down, which works because this hook runs only after the
    // describe body has finished.
    plain = (await list()).body
    expect(JSON.parse(plain)).toMatchObject({ games: [{}, {}, {}] })
  })
  afterAll(() => server.close())

  // inject hands the body over still compressed, so a test can look at its bytes. Headers passed
  // in come last and can replace Ann's session.
  const list = (headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: `/api/v1/${api.getGames.path}`,
      headers: { sessionid: ann.sessionId, ...headers },
      payload: {},
    })

  it.each([
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ])(
    'is compressed for %j, again from the kept list, and reads as the plain one',
    async (accepted, encoding, unpack) => {
      // The second round asks for an unchanged list, so a reply from the kept one is checked as
      // well.
      for (let i = 0; i < 2; i++) {
        const reply = await list({ 'accept-encoding': accepted })
        expect(reply.headers).toMatchObject({ 'content-encoding': encoding, vary: 'Accept-Encoding' })
        expect(reply.rawPayload.length).toBeLessThan(plain.length / 2)
        expect(unpack(reply.rawPayload).toString()).toBe(plain)
      }
    },
  )

  it.each<Record<string, string>>([{}, { 'accept-encoding': 'identity' }, { 'accept-encoding': 'br;q=0, gzip;q=0' }])(
    'is sent plain for %j',
    async (headers) => {
      const reply = await list(headers)
      expect(reply.headers['content-encoding']).toBeUndefined()
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(reply.body).toBe(plain)
    },
  )

  it('is read by fetch as it is, compressed over a real connection', async () => {
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const response = await fetch(`${address}/api/v1/${api.getGames.path}`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', SessionId: ann.sessionId },
      body: '{}',
    })
    // Node's fetch asks for gzip and deflate; browsers add brotli.
    expect(response.headers.get('content-encoding')).toBe('gzip')
    // fetch has already unpacked the body according to its header, so a header that did not match
    // the bytes would fail here.
    expect(await response.json()).toEqual(JSON.parse(plain))
  })

  it('leaves a short list plain', async () => {
    const zoe = await addPlayer(server, 'Zoe')
    const reply = await list({ 'accept-encoding': 'br', sessionid: zoe.sessionId })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.json()).toEqual({ errorMessage: null, games: [] })
  })
})
