/**
 * Stands in for `XMLHttpRequest` in the app's tests: each request goes through `fetch`, which the tests
 * replace with their fake server, so uploads are recorded and answered like every other request. The
 * upload's progress is reported only when a test asks, through `reportUploadProgress`.
 */
type Listener = ((event: ProgressEvent) => void) | null

const sending = new Set<XhrOverFetch>()

class XhrOverFetch {
  timeout = 0
  status = 0
  responseText = ''
  readonly upload: { onprogress: Listener } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  private method = 'GET'
  private url = ''
  private readonly headers: Record<string, string> = {}

  open(method: string, url: string) {
    this.method = method
    this.url = url
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }

  send(body?: BodyInit | null) {
    sending.add(this)
    const abort = new AbortController()
    let done = false
    const end = (then: (() => void) | null) => {
      if (done) return
      done = true
      sending.delete(this)
      clearTimeout(timer)
      then?.()
    }
    const timer = this.timeout > 0 ? setTimeout(() => (abort.abort(), end(this.ontimeout)), this.timeout) : undefined
    fetch(this.url, { method: this.method, headers: this.headers, body, signal: abort.signal })
      .then(async (response) => {
        const text = await response.text()
        this.status = response.status
        this.responseText = text
        end(this.onload)
      })
      .catch(() => end(this.onerror))
  }
}

/** Tells every upload under way that `loaded` of `total` bytes have gone. */
export function reportUploadProgress(loaded: number, total: number) {
  const event = { lengthComputable: true, loaded, total } as ProgressEvent
  sending.forEach((request) => request.upload.onprogress?.(event))
}

globalThis.XMLHttpRequest = XhrOverFetch as unknown as typeof XMLHttpRequest
