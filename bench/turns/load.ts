// A worker thread that plays the whole turn for its share of the pairs, as fast as the server
// answers, until the deadline; then each pair finishes the turn it is in, untimed, so that the next
// round starts at a pick.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import { api, phaseOf, Phase, type BodyOf, type Endpoint } from '@brimzo/protocol'
import { call, type Player } from './http.ts'

export interface Pair {
  gameId: number
  player1: Player
  player2: Player
  step: number
}

export interface LoadTask {
  base: string
  pairs: Pair[]
  seconds: number
}

/** The seven requests of a turn, in their order. */
export const actions = ['pick', 'getgames', 'rank', 'choose', 'answer', 'watched', 'judge'] as const
export type ActionName = (typeof actions)[number]

export interface LoadResult {
  /** Whole turns each pair finished before the deadline. */
  turns: number[]
  /** Milliseconds each request took, by action. */
  latencies: Record<ActionName, number[]>
  errors: string[]
  /** Where each pair's game stands afterwards. */
  steps: number[]
}

/**
 * Opens the pair's two connections and reads where its game stands; gives the play, which runs until
 * the deadline, for the round's start.
 */
async function preparePair(task: LoadTask, pair: Pair, result: LoadResult, index: number) {
  const agents = {
    1: new http.Agent({ keepAlive: true, maxSockets: 1 }),
    2: new http.Agent({ keepAlive: true, maxSockets: 1 }),
  }
  // In the first cycle player 2 answers and player 1 asks; then they swap.
  const answerer = () => (pair.step > 10 ? 1 : 2)
  const asker = () => (pair.step > 10 ? 2 : 1)
  const as = (n: 1 | 2) => ({ agent: agents[n], player: n === 1 ? pair.player1 : pair.player2 })
  let ranked: number | undefined
  const timed = async <E extends Endpoint>(
    name: ActionName,
    n: 1 | 2,
    endpoint: E,
    body: BodyOf<E>,
    timing: boolean,
  ) => {
    const { agent, player } = as(n)
    const start = performance.now()
    const reply = await call(task.base, agent, endpoint, body, player)
    if (timing) result.latencies[name].push(performance.now() - start)
    return reply as { nextStep?: number | null } & Record<string, unknown>
  }
  const move = async (timing: boolean) => {
    const { gameId } = pair
    const phase = phaseOf(pair.step)
    let next: number | null | undefined
    if (phase === Phase.pick)
      next = (await timed('pick', answerer(), api.pickGame, { gameId, gameType: 1 }, timing)).nextStep
    else if (phase === Phase.rank) {
      const { games } = (await timed('getgames', asker(), api.getGames, {}, timing)) as unknown as {
        games: { gameId: number; rankTruths: { truthId?: number }[] }[]
      }
      const ids = games.find((g) => g.gameId === gameId)?.rankTruths.map((c) => c.truthId) ?? []
      if (ids.length < 3 || ids.some((id) => !id)) throw new Error(`game ${gameId} offers no three truths`)
      ranked = ids[0]
      const choices = ['', `TruthId:${ids[2]}`, `TruthId:${ids[1]}`, `TruthId:${ids[0]}`].join(',')
      next = (await timed('rank', asker(), api.rankChoices, { gameId, choices }, timing)).nextStep
    } else if (phase === Phase.choose) {
      if (ranked === undefined) throw new Error(`game ${gameId}: nothing was ranked`)
      next = (await timed('choose', answerer(), api.chooseChoice, { gameId, choiceId: ranked, custom: false }, timing))
        .nextStep
    } else if (phase === Phase.answer)
      next = (await timed('answer', answerer(), api.actionText, { gameId, textContent: 'Once, at a wedding.' }, timing))
        .nextStep
    else if (phase === Phase.view) next = (await timed('watched', asker(), api.watched, { gameId }, timing)).nextStep
    else if (phase === Phase.judge)
      next = (await timed('judge', asker(), api.judge, { gameId, success: true }, timing)).nextStep
    else throw new Error(`game ${gameId} stands at step ${pair.step}`)
    if (typeof next !== 'number') throw new Error(`game ${gameId}: no next step`)
    const judged = phase === Phase.judge
    pair.step = next
    return judged
  }
  const failed = (error: unknown) => result.errors.push((error as Error).message)
  // Where the game stands, read afresh: a pair whose last round failed part-way goes on from there.
  const prepared = Promise.all([standing(pair, task.base, as(1)), call(task.base, agents[2], api.version, undefined)])
    .then(([standing]) => ({ step: pair.step, ranked } = standing))
    .then(() => true, failed)
  await prepared
  return async (deadline: number) => {
    try {
      if (await prepared) {
        while (performance.now() < deadline) if (await move(true)) result.turns[index] += 1
        while (phaseOf(pair.step) !== Phase.pick) await move(false)
      }
    } catch (error) {
      failed(error)
    } finally {
      agents[1].destroy()
      agents[2].destroy()
    }
    result.steps[index] = pair.step
  }
}

/** The game's step, and its three-star choice when one was rated, as player 1's list shows them. */
async function standing(pair: Pair, base: string, as: { agent: http.Agent; player: Player }) {
  const { games } = await call(base, as.agent, api.getGames, {}, as.player)
  const game = games.find((g) => g.gameId === pair.gameId)
  if (!game) throw new Error(`game ${pair.gameId} is not listed`)
  return { step: game.step, ranked: game.rankTruths.find((c) => c.rating === 3)?.truthId }
}

if (parentPort) {
  const port = parentPort
  const task = workerData as LoadTask
  const result: LoadResult = {
    turns: task.pairs.map(() => 0),
    latencies: Object.fromEntries(actions.map((a) => [a, []])) as unknown as LoadResult['latencies'],
    errors: [],
    steps: task.pairs.map((p) => p.step),
  }
  const plays = await Promise.all(task.pairs.map((pair, i) => preparePair(task, pair, result, i)))
  port.once('message', () => {
    const deadline = performance.now() + task.seconds * 1000
    void Promise.all(plays.map((play) => play(deadline))).then(() => port.postMessage(result))
  })
  port.postMessage('ready')
}
