/*
 * Writes hand-made HTTP requests to a listening server over a plain TCP socket, so malformed ones
 * arrive as written instead of being corrected or refused by an HTTP client. A helper completes
 * the request text, the socket gathers the reply until it closes, and the tests check the parsed
 * status, headers and body. One SQLite-backed server, started once, answers all the cases.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './servers.ts'

/** Sends the bytes as they stand and reads the whole reply until the server closes or answers in full. */
function rawRequest(port: number, text: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text))
    let received = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (received += chunk))
    socket.on('error', reject)
    // After a socket error 'close' fires too, but the promise is already rejected by then, so this
    // resolve does nothing.
    socket.on('close', () => {
      // A reply without a blank line leaves body empty, and one without an HTTP/1.1 status line
      // gives NaN, which matches no expected status.
      const [head = '', body = ''] = received.split('\r\n\r\n', 2)
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head, body })
    })
  })
}

describe('replies to requests that Fastify or Node refuse early', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await startTestServer('sqlite')
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    port = (server.app.server.address() as AddressInfo).port
  })
  afterAll(() => server.close())

  // The two empty strings make the text end in \r\n\r\n, the blank line that closes the headers.
  // Asking for the connection to close matters because rawRequest resolves on 'close' alone.
  const request = (lines: string[]) => rawRequest(port, [...lines, 'Connection: close', '', ''].join('\r\n'))

  it.each([
    ['OPTIONS without an Origin', ['OPTIONS /api/v1/game/getgames HTTP/1.1', 'Host: x'], 400],
    [
      'OPTIONS with an Origin but no method asked for',
      ['OPTIONS /api/v1/game/getgames HTTP/1.1', 'Host: x', 'Origin: https://localhost'],
      400,
    ],
    ['a badly encoded address', ['GET /api/v1/%E0%A4%A HTTP/1.1', 'Host: x'], 400],
    [
      'headers larger than the server reads',
      ['GET /api/v1/authentication/version HTTP/1.1', 'Host: x', `X-Big: ${'a'.repeat(20_000)}`],
      431,
    ],
    ['a request line that is not HTTP', ['HELLO THERE', 'Host: x'], 400],
  ])('answers %s in JSON with errorMessage', async (_, lines, status) => {
    const reply = await request(lines)
    expect(reply.status).toBe(status)
    expect(reply.headers).toMatch(/^content-type: application\/json/im)
    const json = JSON.parse(reply.body) as Record<string, unknown>
    expect(Object.keys(json)).toEqual(['errorMessage'])
    expect(typeof json.errorMessage).toBe('string')
  })

  it('still answers a browser preflight from an allowed page', async () => {
    const reply = await request([
      'OPTIONS /api/v1/game/getgames HTTP/1.1',
      'Host: x',
      'Origin: capacitor://localhost',
      'Access-Control-Request-Method: POST',
    ])
    expect(reply.status).toBe(204)
    expect(reply.headers).toMatch(/^access-control-allow-origin: capacitor:\/\/localhost$/im)
  })
})
