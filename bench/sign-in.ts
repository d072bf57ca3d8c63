// How long a sign-in takes for a right password, a wrong one and an unknown username: the last
// two should be alike, so that the answer's timing does not tell whether an account exists.
import { api } from '@brimzo/protocol'
import { startTestServer } from '../server/test/servers.ts'

const USERS = 10
const server = await startTestServer('sqlite')

const timed = async (Username: string, Password: string, address: string) => {
  const start = performance.now()
  await server.app.inject({
    method: 'POST',
    url: `/api/v1/${api.authenticateUserCredentials.path}`,
    payload: { Username, Password, PushToken: null },
    remoteAddress: address,
  })
  return performance.now() - start
}
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]

const times: Record<'right password' | 'wrong password' | 'unknown username', number[]> = {
  'right password': [],
  'wrong password': [],
  'unknown username': [],
}
for (let i = 0; i < USERS; i++) {
  const Username = `player${i}`
  await server.call(api.registerNewUser, {
    Username,
    Fullname: 'Bench Player',
    Password: 'bench password',
    Email: `${Username}@example.com`,
    PushToken: null,
  })
  // Each attempt from its own address, so the rate limits stay out of the figures.
  times['right password'].push(await timed(Username, 'bench password', `10.1.0.${i}`))
  times['wrong password'].push(await timed(Username, 'not the password', `10.2.0.${i}`))
  times['unknown username'].push(await timed(`nobody${i}`, 'bench password', `10.3.0.${i}`))
}
await server.close()

for (const [kind, values] of Object.entries(times))
  console.log(`${kind.padEnd(18)} median ${median(values).toFixed(1)} ms`)
const ratio = median(times['unknown username']) / median(times['wrong password'])
console.log(`unknown username / wrong password: ${ratio.toFixed(2)}`)
