import { api, type BodyOf, type Endpoint } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, gameOf, ratingsText, type Player } from './players.ts'

/**
 * What one whole turn costs the database: the statements each request runs, its push included, and
 * how far each player's list version moves. A statement more is a round trip more on PostgreSQL.
 */
describe.each(databaseKinds)('the statements of a turn on %s', (kind) => {
  let server: TestServer
  let alice: Player
  let bob: Player
  let statements = 0

  beforeAll(async () => {
    server = await startTestServer(kind, {}, undefined, (event) => {
      // SQLite's shared transaction commits the work of all the requests that ran meanwhile at once.
      const shared = kind === 'sqlite' && ['begin immediate', 'commit'].includes(event.query.sql)
      if (event.level === 'query' && !shared) statements++
    })
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
  })
  afterAll(() => server.close())

  const versions = async () => {
    const rows = await server.db.selectFrom('game_lists').select(['userId', 'version']).execute()
    return [alice, bob].map((p) => rows.find((r) => r.userId === p.id)?.version ?? 0)
  }

  /** The statements a request ran and how far it moved the two players' list versions. */
  async function cost<E extends Endpoint>(endpoint: E, body: BodyOf<E>, player: Player) {
    const before = await versions()
    statements = 0
    const { json } = await server.call(endpoint, body, player.sessionId)
    const ran = statements
    const after = await versions()
    expect(json.errorMessage ?? null).toBeNull()
    return { statements: ran, versions: after.map((v, i) => v - before[i]) }
  }

  it('runs a few statements per action and moves each list version once', async () => {
    const gameId = await challenge(server, alice, bob)
    const pick = await cost(api.pickGame, { gameId, gameType: 1 }, bob)
    statements = 0
    const offered = (await gameOf(server, alice, gameId))?.rankTruths.map((t) => `TruthId:${t.truthId}`) ?? []
    const list = statements
    // Asked again with nothing changed: the session and the list version in one statement, the list as kept.
    statements = 0
    await gameOf(server, alice, gameId)
    const kept = statements
    const [three, two, one] = offered
    const rank = await cost(api.rankChoices, { gameId, choices: ratingsText(three, two, one) }, alice)
    const choiceId = Number(three.split(':')[1])
    const choose = await cost(api.chooseChoice, { gameId, choiceId, custom: false }, bob)
    const answer = await cost(api.actionText, { gameId, textContent: 'Yes.' }, bob)
    const watched = await cost(api.watched, { gameId }, alice)
    const judge = await cost(api.judge, { gameId, success: true }, alice)

    const actions = { pick, rank, choose, answer, watched, judge }
    for (const [name, { versions: moved }] of Object.entries(actions)) expect([name, moved]).toEqual([name, [1, 1]])
    const counts = Object.fromEntries(Object.entries(actions).map(([name, c]) => [name, c.statements]))
    // The session, the game with both players (and the ranking's choices when rating or choosing), what
    // the action writes (between a begin and a commit when it writes beside the game row), and the
    // push's badge. PostgreSQL writes the game and every row beside it in one statement. A list made
    // afresh reads the session, the open games, the ended cards and each list beside the games.
    expect({ ...counts, list, kept }).toEqual({
      pick: kind === 'postgres' ? 4 : 9,
      rank: kind === 'postgres' ? 4 : 7,
      choose: kind === 'postgres' ? 4 : 7,
      answer: 4,
      watched: 4,
      judge: kind === 'postgres' ? 4 : 7,
      list: 7,
      kept: 1,
    })
  })
})
