import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** A JSON reply's text, with its compressed forms made the first time a client asks for each. */
export interface PackedText {
  text: string
  encoded: Partial<Record<Encoding, Buffer>>
}

export const packed = (text: string): PackedText => ({ text, encoded: {} })

/** Below this a compressed reply saves less than its headers cost. */
const SMALLEST = 1024

// Compressed here rather than by a whole-server plugin: only the game list is large and asked for
// often, and its text is kept while the list stands, so each form is made once per change and then
// sent as kept. Brotli at quality 5 and gzip at its default take under a millisecond on a
// 30 KB list, small enough to do on the spot.
export const compress: Record<Encoding, (text: string) => Buffer> = {
  br: (text) =>
    zlib.brotliCompressSync(text, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    }),
  gzip: (text) => zlib.gzipSync(text),
}

/** The encoding to send by the request's Accept-Encoding: brotli, else gzip, else none. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined
  const weights = new Map<string, number>()
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim().toLowerCase())
    const q = params.find((param) => param.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name, Number.isNaN(weight) ? 0 : weight)
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

/** Sends a JSON text compressed when the client accepts it and it is worth it. */
export function sendPacked(request: FastifyRequest, reply: FastifyReply, json: PackedText) {
  reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding')
  const encoding = json.text.length >= SMALLEST ? acceptedEncoding(request.headers['accept-encoding']) : undefined
  if (!encoding) return reply.send(json.text)
  const body = (json.encoded[encoding] ??= compress[encoding](json.text))
  return reply.header('content-encoding', encoding).send(body)
}
