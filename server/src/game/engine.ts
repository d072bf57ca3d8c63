import type { EndingReason, GameEndingsTable, GameRow, GamesTable, PromptKind } from '../db/tables/games.ts'
import {
  ALREADY_POKED,
  answeringPlayer,
  askingPlayer,
  DECLINED_STEP,
  GameType,
  isPlayer,
  limits,
  movingPlayer,
  POKED_TODAY,
  nextCycleStart,
  Phase,
  phaseOf,
} from '@brimzo/protocol'

/** A game as the engine judges it: its row and the choices of the current ranking. */
export interface GameState {
  game: GameRow
  offer: { promptId: number; kind: PromptKind; title: string; rating: number }[]
  customs: { id: number; title: string; rating: number }[]
}

export type Action =
  | { type: 'pick'; gameType: 1 | 2 | -1 }
  | { type: 'rank'; choices: string }
  | { type: 'shuffle' }
  | { type: 'openCustom' }
  | { type: 'saveCustom'; title: string }
  | { type: 'choose'; choiceId: number; custom: boolean }
  | { type: 'answerText'; text: string }
  | { type: 'answerMedia'; kind: 'image' | 'video'; file: string; encoding: boolean }
  | { type: 'watched' }
  | { type: 'judge'; success: boolean }
  | { type: 'poke' }

export type GameChanges = Partial<Omit<GamesTable, 'id' | 'version'>>

export interface Rating {
  promptId?: number
  customChoiceId?: number
  stars: number
}

/** What an accepted action does; the caller writes it conditionally on the version it read. */
export interface Change {
  set: GameChanges
  /** Draw a fresh offer of this kind, leaving out the current one (shuffle) where possible. */
  draw?: PromptKind
  ratings?: Rating[]
  customTitle?: string
  played?: number
  /** The ranking is over: its offer and custom choices go. */
  endRanking?: boolean
  /** A stored media file that is no longer needed once the change is committed. */
  removeFile?: string
  shareable?: { userId: number; message: string }
  /** The ended cards the players keep of the game that this change ends. */
  endings?: Ending[]
  /** Pushed to the opponent after the actor's first name. */
  notice?: string
}

/** The game is over: closed, ended or declined, so nobody moves in it again. */
export const isOver = (game: Pick<GameRow, 'closedBy' | 'player1Id' | 'player2Id' | 'step'>) =>
  game.closedBy !== null || movingPlayer(game) === undefined

/** An ended card as a player keeps it; the other player's names are read from their account when it is written. */
export type Ending = Omit<GameEndingsTable, 'gameId' | 'opponentFirstName' | 'opponentLastName'>

type EndingGame = Pick<
  GameRow,
  'player1Id' | 'player2Id' | 'player1Score' | 'player2Score' | 'truthsPlayed' | 'daresPlayed' | 'step' | 'gameType'
>

/** The ended card `userId` keeps of the game as it stands, ended at `at` for `reason`. */
export function endingFor(game: EndingGame, userId: number, reason: EndingReason, at: string): Ending {
  const mine = game.player1Id === userId
  return {
    userId,
    player1Id: game.player1Id,
    player2Id: game.player2Id,
    yourScore: mine ? game.player1Score : game.player2Score,
    opponentScore: mine ? game.player2Score : game.player1Score,
    truthsPlayed: game.truthsPlayed,
    daresPlayed: game.daresPlayed,
    step: game.step,
    gameType: game.gameType,
    reason,
    endedOn: at,
  }
}

export type Decision = Change | { refused: string }

export const Refusal = {
  notFound: 'This game could not be found.',
  over: 'This game is over.',
  notYourMove: 'That is not your move in this game right now. Pull down to refresh.',
  declineLate: 'Only a new challenge can be declined.',
  badRatings: 'Please give one, two and three stars to the choices offered.',
  shuffled: 'You have already shuffled for new choices.',
  customTaken: 'You have already written in a choice.',
  customNotOpen: 'Start writing in your own choice first.',
  customLength: `Please write your choice in 1 to ${limits.customChoice} characters.`,
  notRated: 'Please choose one of the rated choices.',
  wantsDare: 'This game asks for a dare, not a written answer.',
  wantsText: 'This game asks for a written answer.',
  answerLength: `Please write your answer in 1 to ${limits.textAnswer} characters.`,
  poked: ALREADY_POKED,
  pokedToday: POKED_TODAY,
  pokeOwnTurn: 'It is your move, so there is nobody to remind.',
} as const

const kindOf = (gameType: number | null): PromptKind => (gameType === GameType.truth ? 'truth' : 'dare')
const word = (gameType: number | null) => (gameType === GameType.truth ? 'truth' : 'dare')

/** The move each action makes, and which phase it belongs to; poke is everyone's but the mover's. */
const phaseOfAction: Record<Exclude<Action['type'], 'poke'>, number> = {
  pick: Phase.pick,
  rank: Phase.rank,
  shuffle: Phase.rank,
  openCustom: Phase.rank,
  saveCustom: Phase.rank,
  choose: Phase.choose,
  answerText: Phase.answer,
  answerMedia: Phase.answer,
  watched: Phase.view,
  judge: Phase.judge,
}

/** Decides an action of a user on a game at time `at`: the change it makes, or why it is refused. */
export function decide(state: GameState, userId: number, action: Action, at: string): Decision {
  const { game } = state
  if (!isPlayer(game, userId)) return { refused: Refusal.notFound }
  const mover = movingPlayer(game)
  if (mover === undefined || game.closedBy !== null) return { refused: Refusal.over }
  if (action.type === 'poke') return poke(game, userId, mover, at)
  if (mover !== userId || phaseOf(game.step) !== phaseOfAction[action.type]) return { refused: Refusal.notYourMove }
  const next = (set: GameChanges): GameChanges => ({ lastActionOn: at, ...set })
  // A move forgets the poke that asked for it and an expired answer, and shows the game again to an
  // opponent who hid it.
  const shown: GameChanges = userId === game.player1Id ? { player2Hidden: 0 } : { player1Hidden: 0 }
  const move = (set: GameChanges): GameChanges => next({ pokedStep: null, answerExpired: 0, ...shown, ...set })
  const advance = (set: GameChanges = {}): GameChanges => move({ step: game.step + 1, ...set })

  switch (action.type) {
    case 'pick':
      if (action.gameType === -1) {
        if (game.newGame !== 1) return { refused: Refusal.declineLate }
        return {
          set: next({ step: DECLINED_STEP, openPair: null, pokedStep: null }),
          endings: [endingFor(game, game.player1Id, 'declined', at)],
          notice: 'declined your challenge.',
        }
      }
      return {
        set: advance({ gameType: action.gameType, newGame: 0 }),
        draw: kindOf(action.gameType),
        notice: action.gameType === GameType.truth ? 'picked Truth.' : 'picked Dare.',
      }
    case 'rank': {
      const ratings = parseRatings(state, action.choices)
      if (!ratings) return { refused: Refusal.badRatings }
      return { set: advance(), ratings, notice: `rated the ${word(game.gameType)}s for you.` }
    }
    case 'shuffle':
      if (game.shuffled === 1) return { refused: Refusal.shuffled }
      return { set: next({ shuffled: 1 }), draw: kindOf(game.gameType) }
    case 'openCustom':
      if (game.custom !== null) return { refused: Refusal.customTaken }
      return { set: next({ custom: 0 }) }
    case 'saveCustom': {
      if (game.custom !== 0) return { refused: game.custom === 1 ? Refusal.customTaken : Refusal.customNotOpen }
      // The panels add the closing mark themselves.
      const title = action.title
        .trim()
        .replace(/[?.]+$/, '')
        .trim()
      if (title === '' || title.length > limits.customChoice) return { refused: Refusal.customLength }
      return { set: next({ custom: 1 }), customTitle: title }
    }
    case 'choose': {
      const chosen = action.custom
        ? state.customs.find((c) => c.id === action.choiceId && c.rating > 0)
        : state.offer.find((o) => o.promptId === action.choiceId && o.kind === kindOf(game.gameType) && o.rating > 0)
      if (!chosen) return { refused: Refusal.notRated }
      return {
        set: advance({ chosenTitle: chosen.title, chosenStars: chosen.rating }),
        ...('promptId' in chosen ? { played: chosen.promptId } : {}),
        notice: `chose a ${word(game.gameType)}.`,
      }
    }
    case 'answerText': {
      if (game.gameType !== GameType.truth) return { refused: Refusal.wantsDare }
      if (action.text.trim() === '' || action.text.length > limits.textAnswer) return { refused: Refusal.answerLength }
      return {
        set: advance({ answerKind: 'text', answerText: action.text, answerNumber: game.answerNumber + 1 }),
        notice: 'answered your truth.',
      }
    }
    case 'answerMedia':
      if (game.gameType !== GameType.dare) return { refused: Refusal.wantsText }
      return {
        set: advance({
          answerKind: action.kind,
          answerFile: action.file,
          encoding: action.encoding ? 1 : 0,
          answerNumber: game.answerNumber + 1,
        }),
        notice: 'did your dare.',
      }
    case 'watched':
      return {
        // A truth's answer stays readable for a report until the judgement, never for a viewing.
        set: advance({ answerKind: null, answerText: null, readText: game.answerText, answerFile: null, encoding: 0 }),
        ...fileOf(game),
        notice: game.gameType === GameType.truth ? 'read your answer.' : 'watched your dare.',
      }
    case 'judge':
      return judge(game, action.success, move)
  }
}

/** How long a player's reminder keeps their next one in the game back, whatever the step. */
export const POKE_EVERY_MS = 24 * 60 * 60 * 1000

/** The time before which a player's last poke no longer holds a new one back. */
export const pokeAllowedSince = (at: string) => new Date(Date.parse(at) - POKE_EVERY_MS).toISOString()

/** The columns of a game that hold when each player last poked in it. */
export const pokedOnColumns = ['player1PokedOn', 'player2PokedOn'] as const
export type PokedOnColumn = (typeof pokedOnColumns)[number]

const pokedOnColumn = (game: GameRow, userId: number): PokedOnColumn =>
  pokedOnColumns[userId === game.player1Id ? 0 : 1]

function poke(game: GameRow, userId: number, mover: number, at: string): Decision {
  if (mover === userId) return { refused: Refusal.pokeOwnTurn }
  if (game.pokedStep === game.step) return { refused: Refusal.poked }
  const column = pokedOnColumn(game, userId)
  const last = game[column]
  if (last !== null && last > pokeAllowedSince(at)) return { refused: Refusal.pokedToday }
  return { set: { pokedStep: game.step, [column]: at }, notice: 'is waiting for you in Brimzo!' }
}

/** The move into the other cycle, which starts with a fresh ranking. */
const nextCycle = (game: GameRow) => ({
  step: nextCycleStart(game.step),
  gameType: null,
  custom: null,
  shuffled: 0,
  chosenTitle: null,
  chosenStars: null,
})

/** The answer's stored file, when it has one, to remove once the change is committed. */
const fileOf = (game: GameRow) => (game.answerFile ? { removeFile: game.answerFile } : {})

/**
 * An answer its viewer left unopened too long: it goes, and the game moves on as if it had been
 * viewed and judged neither way, so nobody scores. Both players hear of it.
 */
export function expireAnswer(game: GameRow, at: string): Change & { answererId: number; askerId: number } {
  return {
    set: {
      lastActionOn: at,
      ...nextCycle(game),
      answerKind: null,
      answerText: null,
      answerFile: null,
      encoding: 0,
      pokedStep: null,
      answerExpired: 1,
    },
    endRanking: true,
    ...fileOf(game),
    answererId: answeringPlayer(game),
    askerId: askingPlayer(game),
  }
}

/**
 * A game whose player to move left it too long ends for both, each keeping its ended card until
 * they hide it. It counts as closed by the player who did not move, and as ended, so that it does
 * not stand against a new challenge as a close does.
 */
export function endIdleGame(game: GameRow, mover: number, at: string): Change {
  return {
    set: {
      closedBy: mover,
      endedOn: at,
      openPair: null,
      answerKind: null,
      answerText: null,
      answerFile: null,
      encoding: 0,
    },
    endings: [endingFor(game, game.player1Id, 'idle', at), endingFor(game, game.player2Id, 'idle', at)],
    ...fileOf(game),
  }
}

function judge(game: GameRow, success: boolean, move: (set: GameChanges) => GameChanges): Change {
  const answerer = answeringPlayer(game)
  const points = success ? (game.chosenStars ?? 0) : 0
  const score =
    answerer === game.player1Id
      ? { player1Score: game.player1Score + points }
      : { player2Score: game.player2Score + points }
  const dare = game.gameType === GameType.dare
  return {
    set: move({
      ...score,
      ...(dare ? { daresPlayed: game.daresPlayed + 1 } : { truthsPlayed: game.truthsPlayed + 1 }),
      readText: null,
      ...nextCycle(game),
    }),
    endRanking: true,
    ...(success && dare
      ? { shareable: { userId: answerer, message: `I did the dare "${game.chosenTitle ?? ''}" in Brimzo!` } }
      : {}),
    notice: `judged your ${word(game.gameType)} a ${success ? 'success!' : 'fail.'}`,
  }
}

const ITEM = /^(TruthId|DareId|CustomChoiceId):([1-9][0-9]{0,9})$/

/**
 * Reads the ratings text: four positions, position = stars, where positions 1 to 3 hold the rated
 * choices and position 0 the one left unrated (empty unless a custom choice makes four). Every choice
 * of the ranking must appear exactly once.
 */
export function parseRatings(state: GameState, text: string): Rating[] | undefined {
  const prefix = state.game.gameType === GameType.truth ? 'TruthId' : 'DareId'
  const known = new Map<string, Rating>()
  for (const o of state.offer)
    if (o.kind === kindOf(state.game.gameType)) known.set(`${prefix}:${o.promptId}`, { promptId: o.promptId, stars: 0 })
  for (const c of state.customs) known.set(`CustomChoiceId:${c.id}`, { customChoiceId: c.id, stars: 0 })

  const items = text.split(',')
  if (items.length !== 4) return undefined
  const ratings: Rating[] = []
  const seen = new Set<string>()
  for (const [stars, item] of items.entries()) {
    if (item === '' && stars === 0) continue
    const choice = ITEM.test(item) ? known.get(item) : undefined
    if (!choice || seen.has(item)) return undefined
    seen.add(item)
    ratings.push({ ...choice, stars })
  }
  return seen.size === known.size ? ratings : undefined
}
