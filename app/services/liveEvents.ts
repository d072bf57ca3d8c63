import { openStream } from './http.ts'

/** One server-sent event: its name ("message" when it has none) and its data lines joined. */
export interface LiveEvent {
  event: string
  data: string
}

/**
 * Reads server-sent events off a byte stream as they arrive: lines end in LF, CR LF or CR, a blank
 * line ends an event, a line starting with ":" is a comment (the server's heartbeat). Ends with the
 * stream; an event cut short by its end is dropped.
 */
export async function* serverSentEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<LiveEvent> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let buffered = ''
  let event = ''
  let data: string[] = []
  try {
    for (;;) {
      const { done, value } = await reader.read()
      // At the end a CR left waiting ends its line after all.
      buffered += done ? (buffered.endsWith('\r') ? '\n' : '') : decoder.decode(value, { stream: true })
      // A CR at the very end may be the first half of a CR LF still on its way, so it waits.
      const lines = buffered.split(/\r\n|\n|\r(?=[\s\S])/)
      buffered = lines.pop() ?? ''
      for (const line of lines) {
        if (line === '') {
          if (data.length > 0 || event) yield { event: event || 'message', data: data.join('\n') }
          event = ''
          data = []
          continue
        }
        if (line.startsWith(':')) continue
        const colon = line.indexOf(':')
        const field = colon < 0 ? line : line.slice(0, colon)
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
        if (field === 'event') event = value
        else if (field === 'data') data.push(value)
      }
      if (done) return
    }
  } finally {
    reader.releaseLock()
  }
}

export const liveEventsService = {
  /** The signed-in player's live events, once the server has taken the stream; `signal` closes it. */
  async open(signal: AbortSignal): Promise<AsyncIterable<LiveEvent>> {
    return serverSentEvents(await openStream('listEvents', signal))
  },
}
