// How long a sign-in takes at the old and the current scrypt cost, for a right password, a wrong
// one (with and without a temporary password pending) and an unknown username; and a password
// reset for a known and an unknown username. All but the right password should be alike, so that
// the timing does not tell whether an account exists.
import { api } from '@brimzo/protocol'
import { PASSWORD_COST_N } from '../server/src/accounts/passwords.ts'
import { startTestServer } from '../server/test/servers.ts'

const USERS = 6
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]

for (const scryptN of [2 ** 14, PASSWORD_COST_N]) {
  const server = await startTestServer('sqlite', { SCRYPT_N: String(scryptN) })
  // Each attempt from its own address, so the rate limits stay out of the figures.
  let address = 0
  const timed = async (path: string, payload: object) => {
    address += 1
    const start = performance.now()
    await server.app.inject({
      method: 'POST',
      url: `/api/v1/${path}`,
      payload,
      remoteAddress: `10.${address >> 16}.${(address >> 8) & 255}.${address & 255}`,
    })
    return performance.now() - start
  }
  const signIn = (Username: string, Password: string) =>
    timed(api.authenticateUserCredentials.path, { Username, Password, PushToken: null })
  // The mail goes out after the reply: waiting for it keeps it out of the next figure.
  const reset = async (Username: string) => {
    const ms = await timed(api.forgotPassword.path, { Username })
    await server.pushesSettled()
    return ms
  }

  const times: Record<string, number[]> = {}
  const add = (kind: string, ms: number) => (times[kind] ??= []).push(ms)
  for (let i = 0; i < USERS; i++) {
    const Username = `player${i}`
    const Password = 'bench password'
    await server.call(api.registerNewUser, {
      Username,
      Fullname: 'Bench Player',
      Password,
      Email: `${Username}@example.com`,
      PushToken: null,
    })
    add('right password', await signIn(Username, Password))
    add('wrong password', await signIn(Username, 'not the password'))
    add('unknown username', await signIn(`nobody${i}`, Password))
    // In turns which goes first, so that neither always follows a sign-in.
    const resets: [string, string][] = [
      ['reset, known username', Username],
      ['reset, unknown username', `nobody${i}`],
    ]
    for (const [kind, name] of i % 2 === 0 ? resets : resets.reverse()) add(kind, await reset(name))
    add('wrong password, reset pending', await signIn(Username, 'not the password'))
  }
  await server.close()

  console.log(`scrypt N = 2^${Math.log2(scryptN)}`)
  for (const [kind, values] of Object.entries(times))
    console.log(`  ${kind.padEnd(30)} median ${median(values).toFixed(1)} ms`)
  const ratio = (a: string, b: string) => (median(times[a]) / median(times[b])).toFixed(2)
  console.log(`  unknown username / wrong password: ${ratio('unknown username', 'wrong password')}`)
  console.log(`  reset pending / none: ${ratio('wrong password, reset pending', 'wrong password')}`)
  console.log(`  reset unknown / known: ${ratio('reset, unknown username', 'reset, known username')}`)
}
