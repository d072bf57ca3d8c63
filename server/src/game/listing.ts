import type { Db } from '../db/database.ts'
import { askingPlayer, GameType, Phase, phaseOf, waitsForOpponent, type Choice, type Game } from '@brimzo/protocol'
import { unreadCounts } from './repository.ts'

const rankingPhases: number[] = [Phase.rank, Phase.choose]

/**
 * The open games of a user, each from the user's side. One query for the games and one per list
 * (offers, custom choices, shareable results) for all games at once.
 */
export async function gamesOf(db: Db, userId: number): Promise<Game[]> {
  const rows = await db
    .selectFrom('games')
    .innerJoin('users as p1', 'p1.id', 'games.player1Id')
    .innerJoin('users as p2', 'p2.id', 'games.player2Id')
    .select([
      'games.id',
      'games.player1Id',
      'games.player2Id',
      'games.step',
      'games.gameType',
      'games.newGame',
      'games.player1Score',
      'games.player2Score',
      'games.custom',
      'games.shuffled',
      'games.chosenTitle',
      'games.answerKind',
      'games.answerText',
      'games.answerFile',
      'games.encoding',
      'games.pokedStep',
      'games.player1Hidden',
      'games.player2Hidden',
      'games.player1PushHidden',
      'games.player2PushHidden',
      'games.lastActionOn',
      'p1.firstName as p1First',
      'p1.lastName as p1Last',
      'p2.firstName as p2First',
      'p2.lastName as p2Last',
    ])
    .where((eb) => eb.or([eb('games.player1Id', '=', userId), eb('games.player2Id', '=', userId)]))
    .where('games.step', '>', 0)
    .where('games.closedBy', 'is', null)
    .execute()
  if (rows.length === 0) return []

  const ids = rows.map((r) => r.id)
  const ranking = rows.filter((r) => rankingPhases.includes(phaseOf(r.step))).map((r) => r.id)
  const [offers, customs, shareables, unread] = await Promise.all([
    ranking.length === 0
      ? []
      : db
          .selectFrom('game_offers')
          .innerJoin('prompts', 'prompts.id', 'game_offers.promptId')
          .select(['game_offers.gameId', 'game_offers.promptId', 'game_offers.rating', 'prompts.kind', 'prompts.title'])
          .where('game_offers.gameId', 'in', ranking)
          .orderBy('game_offers.gameId')
          .orderBy('game_offers.promptId')
          .execute(),
    ranking.length === 0
      ? []
      : db
          .selectFrom('custom_choices')
          .select(['gameId', 'id', 'title', 'rating'])
          .where('gameId', 'in', ranking)
          .orderBy('id')
          .execute(),
    db
      .selectFrom('shareables')
      .select(['gameId', 'id', 'message'])
      .where('userId', '=', userId)
      .where('share', 'is', null)
      .where('gameId', 'in', ids)
      .orderBy('id')
      .execute(),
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

  return rows.map((row) => {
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
    }
  })
}
