import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

const writesInfo = new Set(['info', 'debug', 'trace'])

/**
 * The request log: one line when a request is done (method, address, status, time), instead of
 * Fastify's two, each made of the request or the reply by serialisers. Below info nothing is built.
 * The server hands out its one logger rather than a child per request (see app.ts), so the lines
 * name the request's id themselves.
 */
export class RequestLog extends LogController {
  private readonly info: boolean

  constructor(level: string) {
    super()
    this.info = writesInfo.has(level)
  }

  override incomingRequest() {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (error)
      reply.log.error(
        { reqId: request.id, url: request.url, statusCode: reply.statusCode, err: error },
        'request errored',
      )
    else if (this.info)
      reply.log.info(
        {
          reqId: request.id,
          method: request.method,
          url: request.url,
          statusCode: reply.statusCode,
          ms: reply.elapsedTime,
        },
        'request done',
      )
  }
}
