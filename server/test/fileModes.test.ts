/*
 * Starts a server on a temporary folder, has it store an account and write a mail, then reads the
 * permission bits of what is on disk. The account must be registered first, so that the password
 * request has someone to write to.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { afterAll, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { alice } from './people.ts'

const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-modes-'))
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }))

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8)

it("creates the database, its journal files and the mail outbox for the server's user alone", async () => {
  // A folder that does not exist yet, so the server makes it; a loose umask, so the modes are the server's own.
  const dataDir = path.join(parent, 'data')
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(parent, 'no-app'), LOG_LEVEL: 'silent' })
  // With this umask a plain new file would get 664 and a folder 775. The umask belongs to the
  // whole process, so the finally block puts it back even when a check fails.
  const umask = process.umask(0o002)
  try {
    const app = await buildServer({ config, logger: false })
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url: `/api/v1/${url}`, payload })
    await post(api.registerNewUser.path, alice)
    await post(api.forgotPassword.path, { Username: alice.Username })
    const outbox = path.join(dataDir, 'outbox')
    const files = ['brimzo.sqlite', 'brimzo.sqlite-wal', 'brimzo.sqlite-shm'].map((name) => path.join(dataDir, name))
    // The reset mail goes out after the reply.
    const mailed = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox) : [])
    await expect.poll(mailed).toHaveLength(1)
    const mails = mailed().map((name) => path.join(outbox, name))
    // Must run before the app closes, as SQLite normally removes the -wal and -shm files with its
    // last connection.
    expect([dataDir, outbox, ...files, ...mails].map(modeOf)).toEqual(['700', '700', '600', '600', '600', '600'])
    await app.close()
  } finally {
    process.umask(umask)
  }
})
