/** One request as the app sent it. */
export interface SentRequest {
  url: string
  method: string
  /** Names in lower case. */
  headers: Record<string, string>
  body: unknown
}

type Answer = (request: SentRequest) => Response | Promise<Response>

/** A canned answer, whatever was asked. */
export type Reply = () => Response | Promise<Response>

export const json = (reply: unknown, status = 200) =>
  new Response(JSON.stringify(reply), { status, headers: { 'Content-Type': 'application/json' } })

/** Stands in for `fetch`: records every request and answers with `answer` (an empty JSON object by default). */
export function fakeFetch(answer: Answer = () => json({})) {
  const sent: SentRequest[] = []
  const fetch = async (url: string, init: RequestInit = {}) => {
    const request: SentRequest = {
      url,
      method: init.method ?? 'GET',
      // Header names are case-blind; keep them in lower case so tests compare plainly.
      headers: Object.fromEntries(
        Object.entries(init.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
      ),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    }
    sent.push(request)
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')))
      Promise.resolve(answer(request)).then(resolve, reject)
    })
  }
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch }
}

/** A server that never answers; the request ends only when aborted. */
export const silence: Answer = () => new Promise<Response>(() => undefined)

/** The request's path below the API root, as `game/poke`. */
export const pathOf = (request: SentRequest) => request.url.replace('/api/v1/', '')

export const accepted: Reply = () => json({ errorMessage: null })

export const refusal =
  (errorMessage: string, fields = {}): Reply =>
  () =>
    json({ errorMessage, ...fields })

/** A phone that has lost its network. */
export const offline: Reply = () => Promise.reject(new TypeError('Failed to fetch'))
