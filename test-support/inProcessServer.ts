import { startTestServer } from '../server/test/servers.ts'
import { fakeFetch, type SentRequest } from './fakeFetch.ts'

/**
 * The real game server with an empty database, in this process: install `fetch` as the global one
 * and the app's requests reach it through `inject`; `sent` records each as the app sent it.
 */
export async function inProcessServer() {
  const server = await startTestServer('sqlite')
  const answer = async (request: SentRequest) => {
    const reply = await server.app.inject({
      method: request.method as 'GET' | 'POST',
      url: request.url,
      headers: request.headers,
      ...(request.body === undefined ? {} : { payload: JSON.stringify(request.body) }),
    })
    // Mails and pushes go out after a reply: tests read them as final.
    await server.pushesSettled()
    return new Response(reply.body, {
      status: reply.statusCode,
      headers: { 'Content-Type': String(reply.headers['content-type'] ?? 'application/json') },
    })
  }
  return { ...server, ...fakeFetch(answer) }
}

export type InProcessServer = Awaited<ReturnType<typeof inProcessServer>>
