import { routes } from '@brimzo/protocol'

export interface Received {
  event: string
  data: string
}

/** One open stream, as an app reads it: its events so far, the whole text, and whether the server ended it. */
export interface Listening {
  status: number
  events: Received[]
  text: () => string
  ended: Promise<void>
  close(): void
}

/** Opens a player's live stream on the server at `base` and reads it as it comes. */
export async function listen(base: string, sessionId: string): Promise<Listening> {
  const abort = new AbortController()
  const response = await fetch(`${base}/api/v1/${routes.listEvents.path}`, {
    headers: { SessionId: sessionId, Accept: 'text/event-stream' },
    signal: abort.signal,
  })
  const events: Received[] = []
  let text = ''
  const read = async () => {
    if (!response.body) return
    const decoder = new TextDecoder()
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        text += decoder.decode(chunk, { stream: true })
        const blocks = text.split('\n\n')
        events.length = 0
        for (const block of blocks.slice(0, -1)) {
          const fields = new Map(block.split('\n').map((line) => line.split(/: ?(.*)/s, 2) as [string, string]))
          const name = fields.get('event')
          if (name) events.push({ event: name, data: fields.get('data') ?? '' })
        }
      }
    } catch {
      // Closed on our side.
    }
  }
  return { status: response.status, events, text: () => text, ended: read(), close: () => abort.abort() }
}
