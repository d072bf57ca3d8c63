// The bare server: Fastify speaking the requests of a whole turn, with the same schemas, from
// memory. What the game server could do at best on this machine. Prints its address when listening.
import crypto from 'node:crypto'
import {
  api,
  nextCycleStart,
  phaseOf,
  Phase,
  type BodyOf,
  type Choice,
  type Endpoint,
  type Game,
} from '@brimzo/protocol'
import Fastify, { type FastifyRequest } from 'fastify'

/**
 * One game held in memory. `step` alone decides which phase the game is in and who may move;
 * `offer` keeps the three truths of the current turn, and `text` is null until the answer arrives
 * and again after the judgement.
 */
interface Row {
  gameId: number
  player1Id: number
  player2Id: number
  step: number
  offer: Choice[]
  text: string | null
}

/**
 * The logger stays off because stdout carries the address to the parent process. The ajv options
 * turn off Fastify's defaults of dropping undeclared properties and converting types, so a body is
 * checked as it was sent.
 */
const app = Fastify({ logger: false, ajv: { customOptions: { removeAdditional: false, coerceTypes: false } } })
const sessions = new Map<string, number>()
const games = new Map<number, Row>()
const names = new Map<number, string>()
/**
 * Counts users and games together, starting at 1, which leaves 0 free to mean "no session" in
 * `route`.
 */
let lastId = 0

function route<E extends Endpoint>(endpoint: E, handle: (body: BodyOf<E>, userId: number) => unknown) {
  app.route({
    method: endpoint.method,
    url: `/api/v1/${endpoint.path}`,
    schema: { ...(endpoint.method === 'POST' ? { body: endpoint.body } : {}), response: { 200: endpoint.reply } },
    handler: (request: FastifyRequest, reply) => {
      // A missing header becomes the string 'undefined', which matches no hex session key and so
      // gives 0.
      const userId = sessions.get(String(request.headers.sessionid)) ?? 0
      return endpoint.session && !userId
        ? reply.code(401).send({ errorMessage: 'no session' })
        : handle(request.body as BodyOf<E>, userId)
    },
  })
}

/**
 * With `lastId` at 5 the ids are 16, 17 and 18. They are never 0, which the load worker would
 * reject as a missing truth.
 */
const offered = (): Choice[] =>
  [1, 2, 3].map((k) => ({ truthId: lastId * 3 + k, title: `Truth number ${k} of this game`, rating: 0 }))

/** The game at the phase the action belongs to, moved on by its player. */
function step(gameId: number, userId: number, phase: number, next: (row: Row) => number) {
  // Both checks come before `next`, which may change the row, so a refused request leaves the game
  // as it was. Refusals go out with status 200 and an `errorMessage`, which `call` turns into a
  // rejection.
  const row = games.get(gameId)
  if (!row || phaseOf(row.step) !== phase) return { errorMessage: 'not now', nextStep: null }
  const mover = phase === Phase.rank || phase >= Phase.view ? asker(row) : answerer(row)
  if (mover !== userId) return { errorMessage: 'not you', nextStep: null }
  row.step = next(row)
  return { errorMessage: null, nextStep: row.step }
}
/**
 * Player 2 answers up to step 10 and player 1 from step 11. The load worker makes the same test,
 * so the two must change together or moves are refused with 'not you'.
 */
const answerer = (row: Row) => (row.step > 10 ? row.player1Id : row.player2Id)
const asker = (row: Row) => (row.step > 10 ? row.player2Id : row.player1Id)

function listed(row: Row, userId: number): Game {
  const opponent = userId === row.player1Id ? row.player2Id : row.player1Id
  const phase = phaseOf(row.step)
  return {
    gameId: row.gameId,
    player1Id: row.player1Id,
    player2Id: row.player2Id,
    opponentFirstName: names.get(opponent) ?? null,
    opponentLastName: 'Player',
    yourScore: 3,
    opponentScore: 2,
    step: row.step,
    gameType: phase > Phase.pick ? 1 : null,
    lastActionOn: new Date().toISOString(),
    newGame: false,
    newMessages: 0,
    encoding: false,
    textContent: phase >= Phase.view ? row.text : null,
    imageContent: null,
    videoContent: null,
    custom: null,
    shuffled: false,
    rankTruths: phase === Phase.rank || phase === Phase.choose ? row.offer : [],
    rankDares: [],
    customChoices: [],
    currentTruthTitle: phase >= Phase.answer ? row.offer[2].title : null,
    currentDareTitle: null,
    shareableId: null,
    shareableMessage: null,
    hidden: false,
    pushNotifications: true,
  }
}

route(api.version, () => ({ version: '2.0' }))
route(api.registerNewUser, (body) => {
  const userId = ++lastId
  const sessionId = crypto.randomBytes(16).toString('hex')
  sessions.set(sessionId, userId)
  names.set(userId, body.Fullname)
  return { errorMessage: null, userId, sessionId, username: body.Username, firstName: body.Fullname, lastName: null }
})
route(api.startGame, (body, userId) => {
  const gameId = ++lastId
  games.set(gameId, { gameId, player1Id: userId, player2Id: body.player2Id, step: 1, offer: offered(), text: null })
  return { errorMessage: null, gameId }
})
route(api.getGames, (_body, userId) => ({
  errorMessage: null,
  games: [...games.values()]
    .filter((g) => g.player1Id === userId || g.player2Id === userId)
    .map((g) => listed(g, userId)),
}))
route(api.pickGame, (body, userId) => step(body.gameId, userId, Phase.pick, (row) => row.step + 1))
route(api.rankChoices, (body, userId) =>
  step(body.gameId, userId, Phase.rank, (row) => {
    // The place in the list is the rating: ",TruthId:18,TruthId:17,TruthId:16" gives [NaN, 18, 17,
    // 16], so 18 gets 1 star and 16 gets 3. Without the leading blank each rating would be one
    // lower.
    const ids = body.choices.split(',').map((item) => Number(item.split(':')[1]))
    // A truth absent from the list has index -1, which is raised to 0, the unrated value.
    row.offer = row.offer.map((c) => ({ ...c, rating: Math.max(0, ids.indexOf(c.truthId ?? 0)) }))
    return row.step + 1
  }),
)
route(api.chooseChoice, (body, userId) => step(body.gameId, userId, Phase.choose, (row) => row.step + 1))
route(api.actionText, (body, userId) =>
  step(body.gameId, userId, Phase.answer, (row) => {
    row.text = body.textContent
    return row.step + 1
  }),
)
route(api.watched, (body, userId) => step(body.gameId, userId, Phase.view, (row) => row.step + 1))
route(api.judge, (body, userId) =>
  step(body.gameId, userId, Phase.judge, (row) => {
    // Replaces the ranked offer with an unrated one, so that no ratings or text carry over into
    // the next turn.
    row.offer = offered()
    row.text = null
    return nextCycleStart(row.step)
  }),
)

// Port 0 lets the system pick a free port. The parent takes the first output as the base URL, so
// nothing may be printed earlier, and the routes must be registered before listening.
console.log(await app.listen({ host: '127.0.0.1', port: 0 }))
