import { routes, type Api, type BodyOf, type Operation, type ReplyOf } from '@brimzo/protocol'
import { configuration } from '../configuration.ts'
import { loadingBar } from './loadingBar.ts'
import { navigation } from './navigation.ts'
import { profileService } from './profileService.ts'

export const REQUEST_TIMEOUT_MS = 30_000
/** Photos, videos and their uploads may take minutes on a slow network. */
export const MEDIA_TIMEOUT_MS = 5 * 60_000

/** A request that got no usable reply: no network, no answer in time, or an error status. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The server's own text for the user, when an error reply carried one. */
    readonly errorMessage?: string,
  ) {
    super(message)
    this.name = 'RequestError'
  }
}

interface Sending {
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: BodyInit
  session: boolean
  loadingBar: boolean
  timeoutMs: number
  /** Aborts the request, and a stream already open, from outside. */
  signal?: AbortSignal
}

function errorMessageIn(reply: unknown): string | undefined {
  const text = (reply as { errorMessage?: unknown } | null | undefined)?.errorMessage
  return typeof text === 'string' ? text : undefined
}

const errorMessageOf = (response: Response) => response.json().then(errorMessageIn, () => undefined)

/** The server no longer knows the stored session: the phone signs out, and the caller tells the user why. */
function sessionEnded() {
  profileService.forgetUser()
  navigation.go('home')
}

async function send<T>(path: string, sending: Sending, read: (response: Response) => Promise<T>): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json', ...sending.headers }
  const sessionId = sending.session ? profileService.profile.sessionId : null
  if (sessionId) headers.SessionId = sessionId
  const abort = new AbortController()
  sending.signal?.addEventListener('abort', () => abort.abort())
  const timer = setTimeout(() => abort.abort(), sending.timeoutMs)
  const what = `${sending.method} ${path}`
  if (sending.loadingBar) loadingBar.start()
  try {
    const response = await fetch(configuration.getAPIBaseUrl + path, {
      method: sending.method,
      headers,
      body: sending.body,
      signal: abort.signal,
    })
    if (!response.ok) {
      if (response.status === 401 && sessionId && profileService.profile.sessionId === sessionId) sessionEnded()
      throw new RequestError(`${what} answered ${response.status}`, response.status, await errorMessageOf(response))
    }
    return await read(response)
  } catch (error) {
    if (error instanceof RequestError) throw error
    throw new RequestError(abort.signal.aborted ? `${what} got no reply in time` : `${what} failed: ${String(error)}`)
  } finally {
    clearTimeout(timer)
    if (sending.loadingBar) loadingBar.complete()
  }
}

async function readObject(response: Response): Promise<never> {
  const reply: unknown = await response.json()
  if (typeof reply !== 'object' || reply === null) throw new RequestError(`${response.url} sent no JSON object`)
  return reply as never
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Sends one endpoint of the table; GET endpoints take no body. Only the routes ship: the schemas stay on the server. */
export function request<O extends Operation>(operation: O, body?: BodyOf<Api[O]>): Promise<ReplyOf<Api[O]>> {
  const endpoint = routes[operation]
  const post = endpoint.method === 'POST'
  return send(
    endpoint.path,
    {
      method: endpoint.method,
      headers: post ? { 'Content-Type': 'application/json' } : undefined,
      body: post ? JSON.stringify(body ?? {}) : undefined,
      session: endpoint.session,
      loadingBar: endpoint.loadingBar,
      timeoutMs: REQUEST_TIMEOUT_MS,
    },
    readObject,
  )
}

/**
 * Posts a multipart form as it is, waiting as long as media take; its fields carry the session, not a
 * header. `fraction` hears how much of the form has gone, from 0 to 1: fetch tells nothing of an upload,
 * so this one request goes by XMLHttpRequest.
 */
export function postForm<R>(path: string, form: FormData, fraction?: (sent: number) => void): Promise<R> {
  const what = `POST ${path}`
  loadingBar.start()
  return new Promise<R>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', configuration.getAPIBaseUrl + path)
    xhr.setRequestHeader('Accept', 'application/json')
    xhr.timeout = MEDIA_TIMEOUT_MS
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) fraction?.(Math.min(1, event.loaded / event.total))
    }
    xhr.onload = () => {
      const reply = parsed(xhr.responseText)
      const ok = xhr.status >= 200 && xhr.status < 300
      if (!ok) reject(new RequestError(`${what} answered ${xhr.status}`, xhr.status, errorMessageIn(reply)))
      else if (typeof reply !== 'object' || reply === null) reject(new RequestError(`${path} sent no JSON object`))
      else resolve(reply as R)
    }
    xhr.onerror = () => reject(new RequestError(`${what} failed`))
    xhr.ontimeout = () => reject(new RequestError(`${what} got no reply in time`))
    xhr.send(form)
  }).finally(() => loadingBar.complete())
}

/** Fetches a file under the API base URL with the session header. */
export function fetchBlob(path: string): Promise<Blob> {
  return send(path, { method: 'GET', session: true, loadingBar: false, timeoutMs: MEDIA_TIMEOUT_MS }, (response) =>
    response.blob(),
  )
}

/**
 * Opens a stream of the endpoint table with the session header; the time limit holds until the
 * server has answered, then the stream stays open until the server or `signal` ends it.
 */
export function openStream(operation: 'listEvents', signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  const endpoint = routes[operation]
  return send(
    endpoint.path,
    {
      method: endpoint.method,
      headers: { Accept: 'text/event-stream' },
      session: endpoint.session,
      loadingBar: false,
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal,
    },
    (response) => {
      if (!response.body) throw new RequestError(`${endpoint.path} sent no stream`)
      return Promise.resolve(response.body)
    },
  )
}
