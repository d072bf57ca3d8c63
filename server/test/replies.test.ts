import { api, type Game } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addPlayer, challenge, type Player } from './game/players.ts'
import { alice, registered, signIn } from './people.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

// Handlers that hand over more than their reply holds: whole user rows, and game records with the
// row's own columns beside them.
vi.mock('../src/accounts/users.ts', async (importOriginal) => {
  const users = await importOriginal<typeof import('../src/accounts/users.ts')>()
  type User = Parameters<typeof users.accountOf>[0]
  return {
    ...users,
    accountOf: (user: User, sessionId: string) => ({ ...user, ...users.accountOf(user, sessionId) }),
  }
})
vi.mock('../src/game/listing.ts', async (importOriginal) => {
  const listing = await importOriginal<typeof import('../src/game/listing.ts')>()
  return {
    ...listing,
    gamesOf: async (...args: Parameters<typeof listing.gamesOf>): Promise<Game[]> =>
      (await listing.gamesOf(...args)).map((game) => ({ ...game, openPair: 'row', answerFile: 'row.jpg' })),
  }
})

describe.each(databaseKinds)('replies on %s', (kind) => {
  let server: TestServer
  let ann: Player
  let ben: Player
  beforeAll(async () => {
    server = await startTestServer(kind)
    ann = await addPlayer(server, 'Ann')
    ben = await addPlayer(server, 'Ben')
    await challenge(server, ann, ben)
  })
  afterAll(() => server.close())

  const games = () => server.call(api.getGames, {}, ben.sessionId).then((r) => r.json.games[0])
  const rowFields = ['passwordHash', 'usernameKey', 'pushToken', 'temporaryPasswordHash', 'createdOn']
  it.each([
    ['registration', () => registered(server, alice), 'sessionId', rowFields],
    ['sign-in', () => signIn(server, alice.Username, alice.Password).then((r) => r.json), 'sessionId', rowFields],
    ['the game list made afresh', games, 'gameId', ['openPair', 'answerFile']],
    ['the game list as kept', games, 'gameId', ['openPair', 'answerFile']],
  ])('%s sends only the fields of its reply', async (_, send, sent, unsent) => {
    const reply = await send()
    expect(reply).toHaveProperty(sent)
    for (const field of unsent) expect(reply).not.toHaveProperty(field)
  })
})
