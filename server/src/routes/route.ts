import type { BodyOf, Endpoint, ReplyOf } from '@brimzo/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { resolveSession, sessionOf, type Session } from '../accounts/sessions.ts'
import { retryingConflicts } from '../db/conflicts.ts'
import type { Services } from '../services.ts'

export const API_PREFIX = '/api/v1/'

export const SESSION_REFUSED = 'Your session has ended. Please sign in again.'

export interface Call<E extends Endpoint> {
  body: BodyOf<E>
  request: FastifyRequest
  reply: FastifyReply
}

/** What a handler gives back: the reply to send, or the Fastify reply once it has sent one itself. */
type Handled<E extends Endpoint> = ReplyOf<E> | FastifyReply | Promise<ReplyOf<E> | FastifyReply>

function register<E extends Endpoint>(app: FastifyInstance, endpoint: E, handle: (call: Call<E>) => Handled<E>) {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: endpoint.method,
    url: API_PREFIX + endpoint.path,
    schema: {
      ...(endpoint.method === 'POST' ? { body: endpoint.body } : {}),
      // A reply is written from its schema, so no field outside it leaves the server.
      response: { 200: endpoint.reply },
    },
    // The provider cannot see through the endpoint's type parameter; the body schema has checked the body.
    // An action that lost a lock conflict was rolled back: it runs again, unless it has replied already.
    handler: (request, reply) =>
      retryingConflicts(
        async () => handle({ body: request.body as BodyOf<E>, request, reply }),
        () => !reply.sent,
      ),
  })
}

/** An endpoint that needs no session (version, sign-in, registration, about texts). */
export function openRoute<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (call: Call<E>) => Handled<E>,
) {
  if (endpoint.session) throw new Error(`${endpoint.path} needs a session`)
  register(app, endpoint, handler)
}

/**
 * An endpoint that acts for the signed-in user: the SessionId header is resolved first, and a
 * missing or unknown session is refused with 401 before the handler runs. With `listVersion` the
 * handler is given the user's list version too, read in the session's own statement.
 */
export function userRoute<E extends Endpoint>(
  app: FastifyInstance,
  services: Services,
  endpoint: E,
  handler: (call: Call<E> & Session) => Handled<E>,
  options: { listVersion?: boolean } = {},
) {
  if (!endpoint.session) throw new Error(`${endpoint.path} sends no session`)
  register(app, endpoint, async (call) => {
    const session = await sessionOf(services.db, sessionIdOf(call.request), options)
    if (session === undefined) return call.reply.code(401).send({ errorMessage: SESSION_REFUSED })
    return handler({ ...call, ...session })
  })
}

const sessionIdOf = (request: FastifyRequest) => {
  const header = request.headers.sessionid
  return typeof header === 'string' ? header : undefined
}

export async function userOf(services: Services, request: FastifyRequest): Promise<number | undefined> {
  return resolveSession(services.db, sessionIdOf(request))
}
