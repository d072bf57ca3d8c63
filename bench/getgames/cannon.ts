// Loads one route from a process of its own, so that the load does not share the server's event
// loop. Each request takes the next session of the list, so a long list asks for lists no cache
// holds. Prints autocannon's result as JSON.
import autocannon from 'autocannon'

const { url, sessions, connections, seconds, encoding } = JSON.parse(process.argv[2]) as {
  url: string
  sessions: string[]
  connections: number
  seconds: number
  encoding?: string
}
let next = 0
const result = await autocannon({
  url,
  connections,
  duration: seconds,
  method: 'POST',
  body: '{}',
  headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
  requests: [
    {
      setupRequest: (request) => {
        next = (next + 1) % sessions.length
        return { ...request, headers: { ...request.headers, sessionid: sessions[next] } }
      },
    },
  ],
})
console.log(JSON.stringify(result))
