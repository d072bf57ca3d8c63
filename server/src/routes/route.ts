import type { BodyOf, Endpoint, ReplyOf } from '@brimzo/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { resolveSession } from '../accounts/sessions.ts'
import type { Services } from '../services.ts'

export const API_PREFIX = '/api/v1/'

export const SESSION_REFUSED = 'Your session has ended. Please sign in again.'

export interface Call<E extends Endpoint> {
  body: BodyOf<E>
  request: FastifyRequest
  reply: FastifyReply
}

function register<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handle: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
) {
  app.route({
    method: endpoint.method,
    url: API_PREFIX + endpoint.path,
    ...(endpoint.method === 'POST' ? { schema: { body: endpoint.body } } : {}),
    handler: handle,
  })
}

/** An endpoint that needs no session (version, sign-in, registration, about texts). */
export function openRoute<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (call: Call<E>) => Promise<ReplyOf<E>>,
) {
  if (endpoint.session) throw new Error(`${endpoint.path} needs a session`)
  register(app, endpoint, (request, reply) => handler({ body: request.body as BodyOf<E>, request, reply }))
}

/**
 * An endpoint that acts for the signed-in user: the SessionId header is resolved first, and a
 * missing or unknown session is refused with 401 before the handler runs.
 */
export function userRoute<E extends Endpoint>(
  app: FastifyInstance,
  services: Services,
  endpoint: E,
  handler: (call: Call<E> & { userId: number }) => Promise<ReplyOf<E>>,
) {
  if (!endpoint.session) throw new Error(`${endpoint.path} sends no session`)
  register(app, endpoint, async (request, reply) => {
    const userId = await userOf(services, request)
    if (userId === undefined) return reply.code(401).send({ errorMessage: SESSION_REFUSED })
    return handler({ body: request.body as BodyOf<E>, request, reply, userId })
  })
}

export async function userOf(services: Services, request: FastifyRequest): Promise<number | undefined> {
  const header = request.headers.sessionid
  return resolveSession(services.db, typeof header === 'string' ? header : undefined)
}
