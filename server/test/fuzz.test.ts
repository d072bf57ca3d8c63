import { api, Id } from '@brimzo/protocol'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/accounts/sessions.ts'
import { addPlayer, challenge, type Player } from './game/players.ts'
import { progressGuard } from './progress.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

/** The JSON-schema keywords the protocol's bodies are written in. */
interface Schema {
  type?: string
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  const?: unknown
  maxLength?: number
  minimum?: number
  maximum?: number
}

const RUNS_PER_ENDPOINT = 100
/** How long one request may go unanswered before the run counts as hung; the run in all takes what the machine needs. */
const QUIET_MS = 60_000
const SEED = 20261224

/** Texts no form produces: control characters, a lone surrogate, what a terminal or a C string reads. */
const oddTexts = [
  '\u0000',
  'a\u0000b',
  '\u0007',
  '\u001b[31m',
  '\u007f',
  '\u0085',
  '\ud800',
  '\t',
  'two\nlines',
  '\r\n',
]
const oddNumbers = [0, -1, 2 ** 31 - 1, 2 ** 31, 2 ** 32, 2 ** 53 + 1, -(2 ** 31) - 1, 1.5, 1e308]

/** Values the schema admits, its boundaries included. */
function valid(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valid))
  if ('const' in schema) return fc.constant(schema.const)
  switch (schema.type) {
    case 'null':
      return fc.constant(null)
    case 'boolean':
      return fc.boolean()
    case 'integer': {
      const min = schema.minimum ?? -(2 ** 31)
      const max = schema.maximum ?? 2 ** 31 - 1
      // Small ids name the rows the fixture made; the ends of the range name none.
      return fc.oneof(fc.integer({ min, max: Math.min(max, min + 4) }), fc.constantFrom(min, max))
    }
    case 'string': {
      const max = schema.maxLength ?? 1000
      return fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: Math.min(max, 40) }),
        fc.constantFrom('', ' ', 'Alice', 'alice@example.com', '2000-02-29T00:00:00.000Z', 'x'.repeat(max)),
      )
    }
    case 'object':
      return fc.record(Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, s]) => [key, valid(s)])), {
        requiredKeys: schema.required ?? [],
      })
    default:
      throw new Error(`no generator for ${JSON.stringify(schema)}`)
  }
}

/** Values the schema refuses, or that sit at its edges: wrong types, out of range, odd texts. */
function invalid(schema: Schema): fc.Arbitrary<unknown> {
  const anything = fc.oneof(fc.constantFrom<unknown>(null, true, 'text', [], {}), fc.jsonValue({ maxDepth: 2 }))
  if (schema.type === 'string') {
    const max = schema.maxLength ?? 1000
    return fc.oneof(fc.constantFrom(...oddTexts, 'x'.repeat(max + 1)), fc.string({ unit: 'binary', maxLength: 20 }))
  }
  return fc.oneof(fc.constantFrom<unknown>(...oddNumbers), anything)
}

/** A field of a body: mostly as the schema has it, sometimes wrong. */
const field = (schema: Schema) =>
  fc.oneof({ arbitrary: valid(schema), weight: 3 }, { arbitrary: invalid(schema), weight: 2 })

/** A whole body: valid, with wrong fields, missing or extra ones, or not an object at all. */
function bodies(schema: Schema): fc.Arbitrary<unknown> {
  const properties = Object.entries(schema.properties ?? {})
  const mixed = fc.record(Object.fromEntries(properties.map(([key, s]) => [key, field(s)])), {
    requiredKeys: schema.required ?? [],
  })
  const partial = fc.record(Object.fromEntries(properties.map(([key, s]) => [key, field(s)])), { requiredKeys: [] })
  const extra = mixed.map((body) => ({ ...(body as object), extra: 1 }))
  return fc.oneof(
    { arbitrary: valid(schema), weight: 3 },
    { arbitrary: mixed, weight: 4 },
    { arbitrary: partial, weight: 1 },
    { arbitrary: extra, weight: 1 },
    { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 },
  )
}

type Session = 'none' | 'unknown' | 'player 1' | 'player 2'
const sessions = fc.constantFrom<Session>('none', 'unknown', 'player 1', 'player 2')

/** What went wrong with one request: a 5xx or a reply that is not JSON. */
interface Fault {
  path: string
  session: Session
  body: unknown
  status: number
  reply: string
}

describe.each(databaseKinds)('every endpoint on %s', (kind) => {
  let server: TestServer
  let players: Player[]
  beforeAll(async () => {
    server = await startTestServer(kind)
    players = [await addPlayer(server, 'Alice'), await addPlayer(server, 'Bob')]
    await challenge(server, players[0], players[1])
  })
  afterAll(() => server.close())
  const guard = progressGuard(QUIET_MS)

  // A fresh session each time: the bodies tried include a sign-out.
  const sessionHeader = async (session: Session): Promise<Record<string, string>> => {
    if (session === 'none') return {}
    if (session === 'unknown') return { sessionid: 'f'.repeat(32) }
    const player = players[session === 'player 1' ? 0 : 1]
    return { sessionid: await createSession(server.db, player.id) }
  }

  const send = async (method: 'GET' | 'POST', path: string, body: unknown, session: Session) => {
    const response = await server.app.inject({
      method,
      url: `/api/v1/${path}`,
      headers: { 'content-type': 'application/json', ...(await sessionHeader(session)) },
      ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
    })
    guard.progress()
    const json = String(response.headers['content-type']).startsWith('application/json') && parses(response.body)
    return response.statusCode >= 500 || !json
      ? [{ path, session, body, status: response.statusCode, reply: response.body }]
      : []
  }

  it(
    `answers ${RUNS_PER_ENDPOINT} generated bodies an endpoint, with and without a session, in JSON and below 500`,
    { timeout: 0 },
    () =>
      guard.run(async () => {
        const faults: Fault[] = []
        for (const [index, endpoint] of Object.values(api).entries()) {
          const cases = fc.sample(fc.tuple(bodies(endpoint.body), sessions), {
            numRuns: RUNS_PER_ENDPOINT,
            seed: SEED + index,
          })
          for (const [body, session] of cases)
            faults.push(...(await send(endpoint.method, endpoint.path, body, session)))
        }
        expect(faults).toEqual([])
      }),
  )

  it(
    `answers ${RUNS_PER_ENDPOINT * 4} generated media addresses in JSON and below 500, none of them viewable`,
    { timeout: 0 },
    () =>
      guard.run(async () => {
        const segment = fc.oneof(
          valid(Id).map(String),
          fc.constantFrom(...oddNumbers.map(String)),
          fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
          // Bytes that need not be UTF-8: badly encoded addresses.
          fc
            .uint8Array({ minLength: 1, maxLength: 6 })
            .map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')),
        )
        // The address names its viewer, and only the signed-in viewer's own address reaches the database.
        const viewer = fc.oneof(fc.constantFrom('1', '2'), segment)
        const cases = fc.sample(fc.tuple(fc.constantFrom('image', 'video'), segment, viewer, sessions), {
          numRuns: RUNS_PER_ENDPOINT * 4,
          seed: SEED,
        })
        const faults: Fault[] = []
        for (const [kind, gameId, viewerId, session] of cases)
          faults.push(...(await send('GET', `game/${kind}/${gameId}/${viewerId}`, undefined, session)))
        expect(faults).toEqual([])
      }),
  )
})

function parses(text: string) {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}
