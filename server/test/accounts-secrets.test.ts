/*
 * Runs a complete server in a temporary directory and checks that passwords and session ids stay
 * out of both its log and its SQLite files. One test puts each secret to use through registration,
 * sign-ins, a password reset and logout, then closes the server and searches what it left behind.
 * The other swaps in a mail service that rejects, and checks that the reply stays the same while
 * the failure reaches the log. Both hand their server and directory to shared variables, which the
 * cleanup after each test relies on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api, type BodyOf, type Endpoint, type ReplyOf } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { alice } from './people.ts'

/** A server as it runs for real: SQLite in a file, mail to the outbox, every log line kept. */
async function startRealServer(mail?: { send(): Promise<void> }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-secrets-'))
  // The most detailed log level is kept, since a secret written only at a lower level would
  // otherwise go unseen.
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'trace' })
  const lines: string[] = []
  const app = await buildServer({
    config,
    logStream: { write: (line) => void lines.push(line) },
    services: { ...(mail && { mail }) },
  })
  const post = async <E extends Endpoint>(endpoint: E, body: BodyOf<E>, sessionid?: string | null) =>
    (
      await app.inject({
        method: 'POST',
        url: `/api/v1/${endpoint.path}`,
        payload: body,
        headers: sessionid ? { sessionid } : {},
      })
    ).json<ReplyOf<E>>()
  return { app, dataDir, lines, post }
}

describe('secrets', () => {
  let app: FastifyInstance | undefined
  let dataDir = ''
  afterEach(async () => {
    await app?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('never writes a password, a temporary password or a session id to the log or the database', async () => {
    const server = await startRealServer()
    ;({ app, dataDir } = server)
    const { sessionId: first } = await server.post(api.registerNewUser, alice)
    await server.post(api.authenticateUserCredentials, {
      Username: alice.Username,
      Password: 'a wrong guess',
      PushToken: null,
    })
    expect(await server.post(api.forgotPassword, { Username: alice.Username })).toEqual({ errorMessage: null })

    // The mail goes out after the reply.
    const outbox = path.join(dataDir, 'outbox')
    // A missing outbox makes readdirSync throw and an empty one reaches expect.fail; waitFor tries
    // again after either.
    const file = await vi.waitFor(() => fs.readdirSync(outbox)[0] ?? expect.fail('no mail yet'))
    const mail = fs.readFileSync(path.join(outbox, file), 'utf8')
    expect(mail).toMatch(/^From: Brimzo <no-reply@brimzo.example>\nTo: alice@example.com\nSubject: .+\n\n/)
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 0o044 and
    // fail.
    expect(fs.statSync(path.join(outbox, file)).mode & 0o077).toBe(0)
    const temporary = /temporary password: (\S+)/.exec(mail)![1]

    const { sessionId: second } = await server.post(api.authenticateUserCredentials, {
      Username: alice.Username,
      Password: temporary,
      PushToken: null,
    })
    expect(second).toEqual(expect.any(String))
    await server.post(api.updateUser, { BornOn: null, Mobile: null, DisablePushNotifications: true }, second)
    await server.post(api.logout, {}, first)
    await app.close()
    // Cleared so that afterEach does not close the same server a second time.
    app = undefined

    const log = server.lines.join('')
    expect(log).toContain('mail written to the outbox')
    // Recent writes may still sit in the write-ahead log, so both files are searched; latin1 turns
    // each byte into one character, which keeps ASCII text findable.
    const database = ['brimzo.sqlite', 'brimzo.sqlite-wal']
      .filter((name) => fs.existsSync(path.join(dataDir, name)))
      .map((name) => fs.readFileSync(path.join(dataDir, name)).toString('latin1'))
      .join('')
    // Finding a value known to be stored shows that the search works, without which the absences
    // below would prove nothing.
    expect(database).toContain('alice@example.com')
    for (const secret of [alice.Password, 'a wrong guess', temporary, first, second]) {
      expect(log).not.toContain(secret)
      expect(database).not.toContain(secret)
    }
  })

  it('logs a temporary password mail that could not be sent, having answered as for any username', async () => {
    const server = await startRealServer({ send: () => Promise.reject(new Error('connection refused')) })
    ;({ app, dataDir } = server)
    await server.post(api.registerNewUser, alice)
    expect(await server.post(api.forgotPassword, { Username: alice.Username })).toEqual({ errorMessage: null })
    await vi.waitFor(() => expect(server.lines.join('')).toContain('the temporary password could not be sent'))
    expect(server.lines.join('')).toContain('connection refused')
  })
})
