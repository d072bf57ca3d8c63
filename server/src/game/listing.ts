import { askingPlayer, GameType, Phase, phaseOf, waitsForOpponent, type Choice, type Game } from '@brimzo/protocol'
import type { Executor } from '../db/database.ts'
import type { GameEndingsTable } from '../db/tables/games.ts'
import { customChoicesIn, endingsOf, offersIn, openGamesOf, unansweredShareables, unreadCounts } from './repository.ts'

const rankingPhases: number[] = [Phase.rank, Phase.choose]

/**
 * A user's list: their open games, each from the user's side, then the ended cards they keep. One
 * query for the open games, one for the ended cards, and one per list (offers, custom choices,
 * shareable results, unread messages) for all open games at once.
 */
export async function gamesOf(db: Executor, userId: number): Promise<Game[]> {
  const [open, endings] = await Promise.all([openGamesOf(db, userId), endingsOf(db, userId)])
  return [...(await openGames(db, userId, open)), ...endings.map(endedCard)]
}

async function openGames(db: Executor, userId: number, rows: Awaited<ReturnType<typeof openGamesOf>>) {
  if (rows.length === 0) return []

  const ids = rows.map((r) => r.id)
  const ranking = rows.filter((r) => rankingPhases.includes(phaseOf(r.step))).map((r) => r.id)
  const [offers, customs, shareables, unread] = await Promise.all([
    offersIn(db, ranking),
    customChoicesIn(db, ranking),
    unansweredShareables(db, userId, ids),
    unreadCounts(db, userId, ids),
  ])

  const byGame = <T extends { gameId: number }>(items: T[]) => {
    const map = new Map<number, T[]>()
    for (const item of items) {
      const list = map.get(item.gameId)
      if (list) list.push(item)
      else map.set(item.gameId, [item])
    }
    return map
  }
  const offersOf = byGame(offers)
  const customsOf = byGame(customs)
  // The latest unanswered result of each game.
  const shareableOf = new Map(shareables.map((s) => [s.gameId, s]))

  return rows.map((row): Game => {
    const me1 = row.player1Id === userId
    const phase = phaseOf(row.step)
    // Once rated, only the rated choices are offered for choosing.
    const shown = (rating: number) => phase === Phase.rank || rating > 0
    const offer = (offersOf.get(row.id) ?? []).filter((o) => shown(o.rating))
    const choice = (o: (typeof offer)[number]): Choice =>
      o.kind === 'truth'
        ? { truthId: o.promptId, title: o.title, rating: o.rating }
        : { dareId: o.promptId, title: o.title, rating: o.rating }
    const viewing = phase === Phase.view && askingPlayer(row) === userId
    const shareable = shareableOf.get(row.id)
    return {
      gameId: row.id,
      player1Id: row.player1Id,
      player2Id: row.player2Id,
      opponentFirstName: me1 ? row.p2First : row.p1First,
      opponentLastName: me1 ? row.p2Last : row.p1Last,
      yourScore: me1 ? row.player1Score : row.player2Score,
      opponentScore: me1 ? row.player2Score : row.player1Score,
      step: row.step,
      gameType: row.gameType,
      lastActionOn: row.lastActionOn,
      newGame: row.newGame === 1,
      newMessages: unread.get(row.id) ?? 0,
      encoding: row.encoding === 1,
      textContent: viewing && row.answerKind === 'text' ? row.answerText : null,
      imageContent: viewing && row.answerKind === 'image' ? 'photo' : null,
      videoContent: viewing && row.answerKind === 'video' ? row.answerFile : null,
      custom: row.custom === null ? null : row.custom === 1,
      shuffled: row.shuffled === 1,
      rankTruths: offer.filter((o) => o.kind === 'truth').map(choice),
      rankDares: offer.filter((o) => o.kind === 'dare').map(choice),
      customChoices: (customsOf.get(row.id) ?? []).map((c) => ({
        customChoiceId: c.id,
        title: c.title,
        rating: c.rating,
      })),
      currentTruthTitle: row.gameType === GameType.truth ? row.chosenTitle : null,
      currentDareTitle: row.gameType === GameType.truth ? null : row.chosenTitle,
      shareableId: shareable?.id ?? null,
      shareableMessage: shareable?.message ?? null,
      hidden: (me1 ? row.player1Hidden : row.player2Hidden) === 1,
      pushNotifications: (me1 ? row.player1PushHidden : row.player2PushHidden) === 0,
      // Only the waiting player pokes, and a move forgets the poke.
      pokedOn: waitsForOpponent(row, userId) ? row.pokedStep : null,
      answerExpired: row.answerExpired === 1,
      ended: false,
      endReason: null,
      truthsPlayed: row.truthsPlayed,
      daresPlayed: row.daresPlayed,
    }
  })
}

/** An ended card: the game as it stood when it ended, with none of its content. */
function endedCard(ending: GameEndingsTable): Game {
  return {
    gameId: ending.gameId,
    player1Id: ending.player1Id,
    player2Id: ending.player2Id,
    opponentFirstName: ending.opponentFirstName,
    opponentLastName: ending.opponentLastName,
    yourScore: ending.yourScore,
    opponentScore: ending.opponentScore,
    step: ending.step,
    gameType: ending.gameType,
    lastActionOn: ending.endedOn,
    newGame: false,
    newMessages: 0,
    encoding: false,
    textContent: null,
    imageContent: null,
    videoContent: null,
    custom: null,
    shuffled: false,
    rankTruths: [],
    rankDares: [],
    customChoices: [],
    currentTruthTitle: null,
    currentDareTitle: null,
    shareableId: null,
    shareableMessage: null,
    hidden: false,
    pushNotifications: false,
    pokedOn: null,
    answerExpired: false,
    ended: true,
    // A block is told as no more than an end: the blocked player must not learn of it.
    endReason: ending.reason === 'blocked' ? 'ended' : ending.reason,
    truthsPlayed: ending.truthsPlayed,
    daresPlayed: ending.daresPlayed,
  }
}
