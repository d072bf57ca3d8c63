/*
 * Checks that list events raised in one server instance reach streams held by another, over Redis
 * pub/sub and over PostgreSQL's LISTEN/NOTIFY. Each available carrier becomes a Kind that makes
 * two connected buses and can interrupt them, and the shared tests wrap those buses in
 * relayedListEvents and record what subscribers hear. What the tests open is pushed onto one
 * closing list, which is emptied after the last test. A last suite uses the PostgreSQL buses bare,
 * to show that two schemas do not hear each other.
 */
import crypto from 'node:crypto'
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import pino from 'pino'
import { afterAll, describe, expect, it } from 'vitest'
import { createDatabase, type Db } from '../src/db/database.ts'
import { postgresEventBus, redisEventBus, type EventBus } from '../src/notify/eventBus.ts'
import { relayedListEvents, type ListEvents } from '../src/notify/listEvents.ts'
import { hasRedis, startRedis, type RedisServer } from './redisServer.ts'

const log = pino({ level: 'silent' })
const pgUrl = process.env.TEST_DATABASE_URL

/** Two instances' buses of one kind, and what to clean up after them. */
interface Kind {
  name: string
  buses(): Promise<[EventBus, EventBus]>
  /** Cuts the buses made last from what carries their messages, for a while. */
  interrupt(): Promise<void>
}

const closing: (() => Promise<unknown>)[] = []
afterAll(async () => {
  // Newest first and one at a time, so a bus, registered after the database it was made from, is
  // closed before that database is destroyed.
  for (const close of closing.reverse()) await close()
})

let redisServer: RedisServer | undefined
const redisBuses = async (): Promise<[EventBus, EventBus]> => {
  // The first call starts the server and later ones share it, while the two clients are new each
  // time.
  redisServer ??= await startRedis()
  const clients = [new Redis(redisServer.url), new Redis(redisServer.url)]
  closing.push(
    () => Promise.all(clients.map((c) => c.quit())),
    () => redisServer!.stop(),
  )
  return [await redisEventBus(clients[0], log), await redisEventBus(clients[1], log)]
}
const restartRedis = async () => {
  await redisServer!.stop()
  // Takes the old port again because the clients already made keep reconnecting to that address;
  // on another port they would never come back.
  redisServer = await startRedis(Number(new URL(redisServer!.url).port))
}

const pgDatabase = async (schema: string): Promise<Db> => {
  const db = await createDatabase({ databaseUrl: pgUrl, sqliteFile: '', pgSchema: schema })
  closing.push(() => db.destroy())
  return db
}
let pgSchema = ''
const pgBuses = async (): Promise<[EventBus, EventBus]> => {
  // Also kept in the module's variable, from which terminateListeners learns which buses were made
  // last.
  const schema = (pgSchema = `t_${crypto.randomBytes(6).toString('hex')}`)
  const [a, b] = [await pgDatabase(schema), await pgDatabase(schema)]
  return [await postgresEventBus(a, pgUrl!, log), await postgresEventBus(b, pgUrl!, log)]
}
/**
 * Ends only the connections whose latest statement is the LISTEN for this schema, so listeners in
 * other schemas stay up. The text must match the bus's own statement exactly, quotes included, or
 * nothing is cut.
 */
const terminateListeners = async () => {
  const db = await pgDatabase(pgSchema)
  await sql`select pg_terminate_backend(pid) from pg_stat_activity
    where query = ${`LISTEN "brimzo_events.${pgSchema}"`}`.execute(db)
}

const kinds: Kind[] = [
  ...(hasRedis ? [{ name: 'Redis pub/sub', buses: redisBuses, interrupt: restartRedis }] : []),
  ...(pgUrl ? [{ name: "PostgreSQL's LISTEN/NOTIFY", buses: pgBuses, interrupt: terminateListeners }] : []),
]
if (!hasRedis) console.log('redis-server is not installed: live events through Redis are not tested')
if (!pgUrl) console.log('TEST_DATABASE_URL is not set: live events through PostgreSQL are not tested')

describe.runIf(kinds.length > 0).each(kinds)('live events between two instances through $name', (kind) => {
  // Notes each call as a text in order of arrival, so listChanged for game 7 becomes "list 7" and
  // whole histories can be compared.
  const heard = (events: ListEvents, userId: number) => {
    const got: string[] = []
    events.subscribe(userId, {
      listChanged: (gameIds) => got.push(`list ${gameIds.join(',')}`),
      sessionsChanged: () => got.push('sessions'),
      resync: () => got.push('resync'),
    })
    return got
  }

  it("reaches a stream held by the other instance, and the raising instance's own", async () => {
    const [busA, busB] = await kind.buses()
    closing.push(
      () => busA.close(),
      () => busB.close(),
    )
    const [a, b] = [relayedListEvents(busA, log), relayedListEvents(busB, log)]
    const [onA, onB, otherOnB] = [heard(a, 1), heard(b, 1), heard(b, 2)]
    // User 1 is named twice but must hear "list 7" once. The event for user 3 below has no
    // subscriber here, so game 8 must not turn up in any record.
    a.listChanged([1, 1], [7])
    a.sessionsChanged(1)
    b.listChanged([3], [8])
    await expect.poll(() => onB, { timeout: 5000 }).toEqual(['list 7', 'sessions'])
    await expect.poll(() => onA, { timeout: 5000 }).toEqual(['list 7', 'sessions'])
    expect(otherOnB).toEqual([])
    // A deleted account's thousands of games, more than one message carries; the parts may come in any order.
    const many = Array.from({ length: 2345 }, (_, i) => 100_000 + i)
    a.listChanged([2], many)
    // Joins the parts and takes the numbers out again: "list 1,2" and "list 3" give 1, 2 and 3
    // once the empty pieces are dropped. Sorting removes the order of arrival, while a lost or
    // repeated id still fails the comparison.
    await expect
      .poll(
        () =>
          otherOnB
            .join(',')
            .split(/,|list /)
            .filter(Boolean)
            .map(Number)
            .sort((x, y) => x - y),
        { timeout: 5000 },
      )
      .toEqual(many)
  })

  it("tells every instance's streams to read their lists again once the bus is back, and carries events again", async () => {
    const [busA, busB] = await kind.buses()
    closing.push(
      () => busA.close(),
      () => busB.close(),
    )
    const [a, b] = [relayedListEvents(busA, log), relayedListEvents(busB, log)]
    const [onA, onB] = [heard(a, 1), heard(b, 1)]
    await kind.interrupt()
    // Both instances' buses come back, each telling them all: how many times depends on the kind.
    await expect.poll(() => [onA.includes('resync'), onB.includes('resync')], { timeout: 30_000 }).toEqual([true, true])
    a.listChanged([1], [9])
    // Looks for the entry among others, as the record already holds one or more resyncs.
    await expect.poll(() => onB, { timeout: 5000 }).toContain('list 9')
  }, 60_000)
})

describe.runIf(pgUrl)('live events through PostgreSQL', () => {
  it('keep to the schema they were raised in', async () => {
    const dbs = [
      await pgDatabase(`t_${crypto.randomBytes(6).toString('hex')}`),
      await pgDatabase(`t_${crypto.randomBytes(6).toString('hex')}`),
    ]
    const [busA, busB] = [await postgresEventBus(dbs[0], pgUrl!, log), await postgresEventBus(dbs[1], pgUrl!, log)]
    closing.push(
      () => busA.close(),
      () => busB.close(),
    )
    const onB: string[] = []
    const onA: string[] = []
    // Listens on the buses directly, with no relay between, so the raw texts are compared.
    busA.onMessage((text) => onA.push(text))
    busB.onMessage((text) => onB.push(text))
    await busA.publish('for A')
    await busB.publish('for B')
    // Each bus hears its own message, and the exact lists fail if the other schema's text has
    // arrived as well.
    await expect.poll(() => [onA, onB], { timeout: 5000 }).toEqual([['for A'], ['for B']])
  })
})
