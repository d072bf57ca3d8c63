// The part of autocannon's programmatic interface the benchmarks use (it ships no types).
declare module 'autocannon' {
  interface Request {
    headers?: Record<string, string>
    [key: string]: unknown
  }
  interface Options {
    url: string
    connections: number
    duration: number
    method: string
    body: string
    headers: Record<string, string>
    requests: { setupRequest: (request: Request) => Request }[]
  }
  interface Result {
    non2xx: number
    errors: number
    requests: { average: number }
    latency: { p50: number; p99: number }
    throughput: { average: number }
  }
  export default function autocannon(options: Options): Promise<Result>
}
