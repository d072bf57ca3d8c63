import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface RawReply {
  status: number
  headers: Record<string, string>
  body: string
}

/** One plain TCP connection to the server, speaking HTTP/1.1 by hand: keep-alive unless told otherwise. */
export interface RawSocket {
  socket: net.Socket
  /** Writes what the server will take; false once the server has closed the connection. */
  write(data: string | Buffer): boolean
  /** The next whole reply on this connection. */
  reply(): Promise<RawReply>
  /** Resolves with the milliseconds from opening to the server closing the connection. */
  closed: Promise<number>
  /** How many bytes the server's side of this connection has read so far. */
  bytesReadByServer(): number
}

/** Starts listening on 127.0.0.1 (once), keeping each connection's server side to read its counters. */
export async function listening(app: FastifyInstance) {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  const serverSide = new Map<number, net.Socket>()
  app.server.on('connection', (socket: net.Socket) => serverSide.set(socket.remotePort!, socket))
  const { port } = app.server.address() as AddressInfo

  return {
    port,
    async open(): Promise<RawSocket> {
      const opened = Date.now()
      const socket = net.connect({ port, host: '127.0.0.1' })
      await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject))
      // Writes after the server has gone fail with EPIPE or ECONNRESET; what it answered before is kept.
      socket.on('error', () => {})
      let received = Buffer.alloc(0)
      let wake = () => {}
      socket.on('data', (chunk: Buffer) => {
        received = Buffer.concat([received, chunk])
        wake()
      })
      const closed = new Promise<number>((resolve) =>
        socket.once('close', () => {
          wake()
          resolve(Date.now() - opened)
        }),
      )
      const localPort = socket.localPort!
      const take = (): RawReply | undefined => {
        const end = received.indexOf('\r\n\r\n')
        if (end < 0) return undefined
        const [statusLine, ...lines] = received.subarray(0, end).toString('latin1').split('\r\n')
        const headers = Object.fromEntries(
          lines.map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
        )
        const length = Number(headers['content-length'] ?? 0)
        if (received.length < end + 4 + length) return undefined
        const body = received.subarray(end + 4, end + 4 + length).toString()
        received = received.subarray(end + 4 + length)
        return { status: Number(statusLine.split(' ')[1]), headers, body }
      }
      return {
        socket,
        write: (data) => !socket.destroyed && socket.write(data),
        async reply() {
          for (;;) {
            const reply = take()
            if (reply) return reply
            if (socket.destroyed)
              throw new Error(`the connection closed without a whole reply: "${received.toString()}"`)
            await new Promise<void>((resolve) => (wake = resolve))
          }
        },
        closed,
        bytesReadByServer: () => serverSide.get(localPort)?.bytesRead ?? 0,
      }
    },
  }
}

/** A request's head as the app's HTTP layer writes it, with the body's declared length. */
export const requestHead = (method: string, path: string, headers: Record<string, string | number>) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('') +
  '\r\n'
