import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { Migrator, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { ConfigError, loadConfig } from '../src/config.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { migrations } from '../src/db/migrations/index.ts'
import type { Database } from '../src/db/schema.ts'
import type { GamesTable } from '../src/db/tables/games.ts'
import { gamesOf } from '../src/game/listing.ts'
import { gameValues, userValues } from './game/rows.ts'
import { alice, registered } from './people.ts'
import { databaseKinds, startTestServer, testDatabase, type TestServer } from './servers.ts'

/** The games columns that migrations after 012 add. */
type AddedSince =
  'truthsPlayed' | 'daresPlayed' | 'messagesDestroyedOn' | 'answerNumber' | 'player1PokedOn' | 'player2PokedOn'

describe.each(databaseKinds)('migrations on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind)
  })
  afterAll(() => server.close())

  it('bring a fresh database to the latest schema', async () => {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(server.db)
    expect(rows.map((row) => row.name)).toContain('001_accounts')
    for (const table of ['users', 'sessions', 'feedback'] as const)
      expect(await server.db.selectFrom(table).selectAll().execute()).toEqual([])
  })

  it('are harmless when the server starts again on the same database', async () => {
    const { userId } = await registered(server, alice)
    await migrateToLatest(server.db)
    const again = await buildServer({ config: server.config, db: server.db, logger: false })
    const reply = await again.inject({ method: 'GET', url: `/api/v1/${api.version.path}` })
    await again.close()
    expect(reply.statusCode).toBe(200)
    expect(await server.db.selectFrom('users').select('id').execute()).toEqual([{ id: userId }])
  })

  it("keep an ended card of each game that ended idle for each player who had not hidden it, count what was played, and give a reminder to both players' own days", async () => {
    const { db, schema } = await testDatabase(kind)
    const migrator = new Migrator({
      db,
      provider: { getMigrations: () => Promise.resolve(migrations) },
      ...(schema ? { migrationTableSchema: schema } : {}),
    })
    try {
      expect((await migrator.migrateTo('012_offer_draw')).error).toBeUndefined()
      // The games table as it stood before: an idle end was a time on the game, hidden per player.
      const before = db as unknown as Kysely<
        Omit<Database, 'games'> & {
          games: Omit<GamesTable, AddedSince> & { pokedOn: string | null }
        }
      >
      const [ann, ben] = await Promise.all(
        ['Ann', 'Ben'].map(async (name) =>
          Number(
            (await before.insertInto('users').values(userValues(name)).returning('id').executeTakeFirstOrThrow()).id,
          ),
        ),
      )
      const { id: categoryId } = await before
        .insertInto('categories')
        .values({ slug: 'fun', title: 'Fun', description: 'Fun things' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const prompt = async (kind: 'truth' | 'dare', title: string) =>
        (
          await before
            .insertInto('prompts')
            .values({ categoryId, kind, title, retired: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      const [truth1, truth2, dare] = [
        await prompt('truth', 'T1'),
        await prompt('truth', 'T2'),
        await prompt('dare', 'D1'),
      ]
      const endedOn = '2027-01-02T03:04:05.000Z'
      // Without the columns that the games table did not have yet.
      const { truthsPlayed, daresPlayed, messagesDestroyedOn, answerNumber, player1PokedOn, player2PokedOn, ...rest } =
        gameValues({ player1Id: ann, player2Id: ben })
      void [truthsPlayed, daresPlayed, messagesDestroyedOn, answerNumber, player1PokedOn, player2PokedOn]
      const game = async (fields: Partial<typeof rest> & { pokedOn?: string }, played: number[]) => {
        const { id } = await before
          .insertInto('games')
          .values({ ...rest, pokedOn: null, ...fields })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (played.length)
          await before
            .insertInto('game_played')
            .values(played.map((promptId) => ({ gameId: id, promptId })))
            .execute()
        return id
      }
      // Ended idle with Ann to move, hidden by Ben; open, with the truth T2 chosen and not yet judged; closed.
      const idle = await game(
        { step: 2, gameType: null, closedBy: ann, endedOn, player1Score: 3, player2Score: 1, player2Hidden: 1 },
        [truth1, dare],
      )
      const pokedOn = '2027-01-01T12:00:00.000Z'
      const open = await game({ step: 15, gameType: 1, chosenTitle: 'T2', openPair: `${ann}:${ben}`, pokedOn }, [
        truth1,
        truth2,
      ])
      const closed = await game({ step: 3, closedBy: ben }, [])

      await migrateToLatest(db)
      const counts = await db.selectFrom('games').select(['id', 'truthsPlayed', 'daresPlayed']).orderBy('id').execute()
      expect(counts).toEqual([
        { id: idle, truthsPlayed: 1, daresPlayed: 1 },
        { id: open, truthsPlayed: 1, daresPlayed: 0 },
        { id: closed, truthsPlayed: 0, daresPlayed: 0 },
      ])
      expect(await db.selectFrom('game_endings').selectAll().execute()).toEqual([
        {
          userId: ann,
          gameId: idle,
          player1Id: ann,
          player2Id: ben,
          opponentFirstName: 'Ben',
          opponentLastName: 'Tester',
          yourScore: 3,
          opponentScore: 1,
          truthsPlayed: 1,
          daresPlayed: 1,
          step: 2,
          gameType: null,
          reason: 'idle',
          endedOn,
        },
      ])
      // Who sent the reminder was not kept: it holds both players back for its day.
      const reminded = db.selectFrom('games').select(['player1PokedOn', 'player2PokedOn']).where('id', '=', open)
      expect(await reminded.executeTakeFirst()).toEqual({ player1PokedOn: pokedOn, player2PokedOn: pokedOn })
      expect((await gamesOf(db, ann)).map((g) => [g.gameId, g.ended, g.endReason])).toEqual([
        [open, false, null],
        [idle, true, 'idle'],
      ])
      expect(await gamesOf(db, ben)).toMatchObject([{ gameId: open }])
    } finally {
      await db.destroy()
    }
  })
})

describe('loadConfig', () => {
  it('gives the defaults for an empty environment', () => {
    expect(loadConfig({ PATH: '' })).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      mediaDir: path.resolve('data', 'media'),
      minAppVersion: '2.0',
      smtpUrl: undefined,
      logLevel: 'info',
      trustProxy: false,
      scryptN: 2 ** 17,
      idleTimeoutMs: 30_000,
      requestTimeoutMs: 300_000,
      uploadTempBytes: 1024 * 1024 * 1024,
      databasePoolSize: 20,
      databaseNamedStatements: true,
      databaseListenUrl: undefined,
      redisUrl: undefined,
      drainMs: 10_000,
      videoJobTimeoutMs: 900_000,
      s3: undefined,
    })
  })

  it.each([
    ['off', false],
    ['loopback', ['loopback']],
    ['10.0.0.2, 192.168.0.0/16,::1', ['10.0.0.2', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%j', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value, PATH: '' }).trustProxy).toEqual(trustProxy)
  })

  it.each([
    ['PORT', 'http', /PORT must be a number from 0 to 65535, not "http"/],
    ['PORT', '65536', /PORT must be a number from 0 to 65535/],
    ['PORT', '-1', /PORT must be a number/],
    ['MIN_APP_VERSION', 'v2', /MIN_APP_VERSION must look like "2.0", not "v2"/],
    ['DATABASE_URL', 'mysql://db/brimzo', /DATABASE_URL must be a postgres:\/\/ address/],
    ['SMTP_URL', 'mail.example.com', /SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/],
    ['FFMPEG', '/no/such/ffmpeg', /FFMPEG must name an ffmpeg program/],
    ['CORS_ORIGINS', 'https://app.example/path', /CORS_ORIGINS must list origins like/],
    ['WEB_PUSH_HOSTS', 'https://push.example', /WEB_PUSH_HOSTS must list host names, not "https:\/\/push.example"/],
    ['TRUST_PROXY', 'true', /TRUST_PROXY must be off or the proxies' addresses/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY must be off or the proxies' addresses.*"10.0.0.0\/33"/],
    ['SCRYPT_N', '100000', /SCRYPT_N must be a power of two from 1024 to 262144/],
    ['SCRYPT_N', '524288', /SCRYPT_N must be a power of two/],
    ['SCRYPT_N', '512', /SCRYPT_N must be a power of two/],
    ['REGISTRATIONS_PER_MINUTE', '0', /REGISTRATIONS_PER_MINUTE must be a whole number from 1/],
    ['IDLE_TIMEOUT_SECONDS', '0', /IDLE_TIMEOUT_SECONDS must be a positive number, not "0"/],
    ['IDLE_TIMEOUT_SECONDS', '400', /IDLE_TIMEOUT_SECONDS may not be longer than REQUEST_TIMEOUT_SECONDS/],
    ['REQUEST_TIMEOUT_SECONDS', '5m', /REQUEST_TIMEOUT_SECONDS must be a positive number, not "5m"/],
    ['UPLOAD_TEMP_MB', '-1', /UPLOAD_TEMP_MB must be a positive number/],
    ['REDIS_URL', 'localhost:6379', /REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    ['DATABASE_POOL_SIZE', '0', /DATABASE_POOL_SIZE must be a number from 1 to 1000, not "0"/],
    ['DATABASE_NAMED_STATEMENTS', 'no', /DATABASE_NAMED_STATEMENTS must be on or off, not "no"/],
    ['DATABASE_LISTEN_URL', 'pgbouncer:6432', /DATABASE_LISTEN_URL must be a postgres:\/\/ address/],
    ['DRAIN_SECONDS', 'soon', /DRAIN_SECONDS must be a positive number, not "soon"/],
    ['VIDEO_JOB_TIMEOUT_SECONDS', '0', /VIDEO_JOB_TIMEOUT_SECONDS must be a positive number/],
    ['S3_ENDPOINT', 'http://127.0.0.1:9000', /S3_BUCKET must be set to keep media in S3/],
    ['S3_BUCKET', 'Media_Bucket', /S3_BUCKET must be a bucket name.*"Media_Bucket"/],
  ])('refuses %s=%j with a message that names the setting', (name, value, message) => {
    const load = () => loadConfig({ [name]: value })
    expect(load).toThrow(ConfigError)
    expect(load).toThrow(message)
  })

  const bucket = { S3_BUCKET: 'brimzo-media' }
  it.each([
    [{ ...bucket, S3_ENDPOINT: 'ftp://store.example' }, /S3_ENDPOINT must be an http:\/\/ or https:\/\/ address/],
    [{ ...bucket, S3_ENDPOINT: 'https://store.example/media' }, /S3_ENDPOINT must be .* without a path/],
    [{ ...bucket, S3_ACCESS_KEY_ID: 'key' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together/],
    [{ ...bucket, S3_SECRET_ACCESS_KEY: 'hush' }, /must be set together/],
  ])('refuses the S3 settings %j, never repeating the secret', (env, message) => {
    const load = () => loadConfig(env)
    expect(load).toThrow(message)
    expect(load).not.toThrow(/hush/)
  })

  it('reads the S3 settings, leaving the credentials to the SDK when none are given', () => {
    const keys = { S3_ACCESS_KEY_ID: 'key', S3_SECRET_ACCESS_KEY: 'hush' }
    expect([
      loadConfig({ PATH: '' }).s3,
      loadConfig({ ...bucket, PATH: '' }).s3,
      loadConfig({ ...bucket, ...keys, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'eu-west-3', PATH: '' }).s3,
    ]).toEqual([
      undefined,
      { bucket: 'brimzo-media', endpoint: undefined, region: 'us-east-1', credentials: undefined },
      {
        bucket: 'brimzo-media',
        endpoint: 'http://127.0.0.1:9000',
        region: 'eu-west-3',
        credentials: { accessKeyId: 'key', secretAccessKey: 'hush' },
      },
    ])
  })
})

describe('start-up with folders it cannot write', () => {
  const START_MS = 120_000
  let root: string
  beforeAll(() => {
    // Readable by everyone, so the server can run as a user without rights below it.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-folders-'))
    fs.chmodSync(root, 0o755)
    for (const [folder, mode] of [
      ['locked', 0o555],
      ['data', 0o777],
    ] as const) {
      fs.mkdirSync(path.join(root, folder))
      fs.chmodSync(path.join(root, folder), mode)
    }
    fs.writeFileSync(path.join(root, 'a-file'), '')
  })
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  /** Runs the server as people start it; as root, as a user that the folder's rights apply to. */
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/main.ts'],
        {
          cwd: path.resolve(import.meta.dirname, '../..'),
          env: { PATH: process.env.PATH, PORT: '0', FFMPEG: 'off', LOG_LEVEL: 'silent', ...env },
          // Generous: a busy machine takes its time to compile and start the server.
          timeout: START_MS,
          ...(process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {}),
        },
        (_error, _stdout, stderr) => resolve({ code: child.exitCode, stderr }),
      )
    })

  it.each([
    [
      'a read-only data folder',
      () => ({ DATA_DIR: path.join(root, 'locked') }),
      /^DATA_DIR ".*locked" cannot be written: permission denied \(EACCES\)$/,
    ],
    [
      'a media folder that cannot be made',
      () => ({ DATA_DIR: path.join(root, 'data'), MEDIA_DIR: path.join(root, 'a-file', 'media') }),
      /^MEDIA_DIR ".*media" cannot be written: a part of the path is a file, not a folder \(ENOTDIR\)$/,
    ],
    [
      'a read-only media folder',
      () => ({ DATA_DIR: path.join(root, 'data'), MEDIA_DIR: path.join(root, 'locked') }),
      /^MEDIA_DIR ".*locked" cannot be written: permission denied \(EACCES\)$/,
    ],
  ])(
    'stops at once and says in one line what is wrong: %s',
    { timeout: START_MS + 10_000 },
    async (_, env, message) => {
      const { code, stderr } = await start(env())
      expect(code).toBe(2)
      const lines = stderr.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0].replace('Brimzo server: ', '')).toMatch(message)
    },
  )
})
