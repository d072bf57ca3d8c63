// What one statement costs the server's own process, on SQLite and on PostgreSQL (BENCH_DATABASE_URL
// or TEST_DATABASE_URL): a game read by its primary key through the server's database layer, from 20
// requests at once for BENCH_SECONDS (3), in statements per second and the process's CPU time per
// statement. On PostgreSQL that time is the driver's and the socket's, and it bounds the turns a
// single process can play: the figure printed for the statements a whole turn runs on each.
import crypto from 'node:crypto'
import { compiledOnce } from '../server/src/db/compiled.ts'
import { createDatabase, type Db } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { gameValues, userValues } from '../server/test/game/rows.ts'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const CONCURRENT = 20
const GAMES = 1000
/** Statements a whole turn of seven requests runs, the session lookups included. */
const TURN_STATEMENTS = { sqlite: 44, postgres: 30 }

const gameRead = compiledOnce((db, id: number) => db.selectFrom('games').selectAll().where('id', '=', id))

async function measure(name: keyof typeof TURN_STATEMENTS, db: Db) {
  await migrateToLatest(db)
  const users = await db
    .insertInto('users')
    .values([userValues('Ann'), userValues('Bob')])
    .returning('id')
    .execute()
  await db
    .insertInto('games')
    .values(Array.from({ length: GAMES }, () => gameValues({ player1Id: users[0].id, player2Id: users[1].id })))
    .execute()
  const { min } = await db
    .selectFrom('games')
    .select((eb) => eb.fn.min<number>('id').as('min'))
    .executeTakeFirstOrThrow()
  let done = 0
  const until = performance.now() + SECONDS * 1000
  const cpu = process.cpuUsage()
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENT }, async () => {
      while (performance.now() < until) await gameRead(db, min + (done++ % GAMES))
    }),
  )
  const seconds = (performance.now() - started) / 1000
  const used = process.cpuUsage(cpu)
  const cpuPerStatement = (used.user + used.system) / done
  console.log(
    `| ${name} | ${(done / seconds).toFixed(0)} | ${cpuPerStatement.toFixed(1)} | ${TURN_STATEMENTS[name]} | ${(1e6 / (cpuPerStatement * TURN_STATEMENTS[name])).toFixed(0)} |`,
  )
  await db.destroy()
}

console.log(`| database | statements/s | CPU µs per statement | statements per turn | turns/s at most |`)
console.log('|---|---|---|---|---|')
await measure('sqlite', await createDatabase({ databaseUrl: undefined, sqliteFile: ':memory:' }))
const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (databaseUrl) {
  const pgSchema = `cost_${crypto.randomBytes(4).toString('hex')}`
  try {
    await measure('postgres', await createDatabase({ databaseUrl, sqliteFile: '', pgSchema }))
  } finally {
    const db = await createDatabase({ databaseUrl, sqliteFile: '' })
    await db.schema.dropSchema(pgSchema).ifExists().cascade().execute()
    await db.destroy()
  }
} else console.log('(PostgreSQL: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
