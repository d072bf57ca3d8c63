import { setTimeout as sleep } from 'node:timers/promises'
import { api } from '@brimzo/protocol'
import { sql, type Transaction } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pairKey } from '../../src/game/challenges.ts'
import { createGame, lockPlayers } from '../../src/game/repository.ts'
import { now } from '../../src/db/database.ts'
import type { Database } from '../../src/db/schema.ts'
import { startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, endEveryGame, type Player } from './players.ts'

const pgUrl = process.env.TEST_DATABASE_URL
if (!pgUrl)
  console.log('SKIPPED: lock conflicts between a challenge and a move: PostgreSQL (TEST_DATABASE_URL) missing')

/**
 * Two connections interleaved by hand: the test's own transaction takes its locks, then a request
 * runs, then the transaction goes on once the request has either finished or stopped on a lock.
 */
describe.runIf(pgUrl)('a challenge and a move racing on PostgreSQL', () => {
  let server: TestServer
  let alice: Player
  let bob: Player
  let carol: Player
  let gameId: number

  beforeAll(async () => {
    server = await startTestServer('postgres')
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
    carol = await addPlayer(server, 'Carol')
  })
  afterAll(() => server.close())

  beforeEach(async () => {
    await endEveryGame(server)
    gameId = await challenge(server, alice, bob)
  })

  const decline = () => server.call(api.pickGame, { gameId, gameType: -1 }, bob.sessionId)

  /**
   * Bob declines while the test's transaction is open: `first` takes its locks, then the decline is
   * sent, then `then` runs once the decline has finished or waits for one of those locks. The
   * transaction checks late for deadlocks, so the decline is always the side PostgreSQL stops.
   */
  async function interleaved<T>(
    first: (trx: Transaction<Database>) => Promise<unknown>,
    then: (trx: Transaction<Database>) => Promise<T>,
  ) {
    return server.db.transaction().execute(async (trx) => {
      await sql`set local deadlock_timeout = '10min'`.execute(trx)
      await first(trx)
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
      let finished = false
      const replied = decline().finally(() => (finished = true))
      let waited = false
      while (!finished && !waited) {
        const blocked = await sql<{ pid: number }>`select pid from pg_stat_activity
          where ${rows[0].pid} = any(pg_blocking_pids(pid))`.execute(server.db)
        waited = blocked.rows.length > 0
        if (!waited) await sleep(10)
      }
      return { waited, outcome: await then(trx), replied }
    })
  }

  it('lets a move write its ended card while a challenge holds the players, and both apply', async () => {
    // Carol challenges Alice while Bob declines Alice's challenge: the challenge holds Alice's row
    // and moves her list version; the decline moves it too and writes Alice's ended card.
    const { waited, outcome, replied } = await interleaved(
      (trx) => lockPlayers(trx, [carol.id, alice.id]),
      (trx) =>
        createGame(trx, { player1Id: carol.id, player2Id: alice.id, openPair: pairKey(carol.id, alice.id), at: now() }),
    )
    expect(waited).toBe(false)
    expect(await replied).toEqual({ status: 200, json: { errorMessage: null, nextStep: -1 } })
    const games = await server.db
      .selectFrom('games')
      .select(['id', 'step'])
      .where('id', 'in', [gameId, outcome])
      .execute()
    expect(games).toHaveLength(2)
    const cards = await server.db
      .selectFrom('game_endings')
      .select(['userId', 'reason'])
      .where('gameId', '=', gameId)
      .execute()
    expect(cards).toEqual([{ userId: alice.id, reason: 'declined' }])
  })

  it('runs a move again that lost a deadlock, and answers it as if none had happened', async () => {
    // Locks taken against the order a move takes them in: Bob's list version first, then the game.
    const { waited, replied } = await interleaved(
      (trx) => trx.updateTable('game_lists').set({ version: 0 }).where('userId', '=', bob.id).execute(),
      (trx) => trx.selectFrom('games').select('id').where('id', '=', gameId).forUpdate().execute(),
    )
    expect(waited).toBe(true)
    expect(await replied).toEqual({ status: 200, json: { errorMessage: null, nextStep: -1 } })
    const game = await server.db.selectFrom('games').select('step').where('id', '=', gameId).executeTakeFirstOrThrow()
    expect(game.step).toBe(-1)
  })
})
