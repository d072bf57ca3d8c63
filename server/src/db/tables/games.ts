import type { Generated, Selectable } from 'kysely'

export type PromptKind = 'truth' | 'dare'
export type AnswerKind = 'text' | 'image' | 'video'

/** Truths and dares of our own writing, seeded from server/content/ at start. */
export interface CategoriesTable {
  id: Generated<number>
  /** The content file's name: seeding finds the category again by it. */
  slug: string
  title: string
  description: string
}

export interface PromptsTable {
  id: Generated<number>
  categoryId: number
  kind: PromptKind
  title: string
  /** Gone from the content files: kept for the games that refer to it, never offered again. */
  retired: number
}

export interface GamesTable {
  id: Generated<number>
  player1Id: number
  player2Id: number
  /** "small id:large id" while the game is open, else null: a unique index allows one open game per pair. */
  openPair: string | null
  step: number
  /** Bumped by every change; updates are conditional on it, so racing requests cannot both apply. */
  version: number
  gameType: number | null
  newGame: number
  player1Score: number
  player2Score: number
  /** Custom write-in of the current ranking: null none, 0 being written, 1 saved. */
  custom: number | null
  shuffled: number
  /** The choice being answered, copied here so that scoring does not depend on the offer rows. */
  chosenTitle: string | null
  chosenStars: number | null
  answerKind: AnswerKind | null
  answerText: string | null
  /** The stored media file's name under MEDIA_DIR. */
  answerFile: string | null
  /** A truth's answer once read, kept only until it is judged so that the reader can report it. */
  readText: string | null
  encoding: number
  pokedStep: number | null
  /** When each player's last poke went out: each may poke once a day per game. */
  player1PokedOn: string | null
  player2PokedOn: string | null
  /** The last answer expired unopened; the players are shown it until the next move. */
  answerExpired: number
  player1Hidden: number
  player2Hidden: number
  player1PushHidden: number
  player2PushHidden: number
  closedBy: number | null
  /** The step of the viewing whose screenshot the dare's player was told of: once per viewing. */
  screenshotStep: number | null
  /** Set when nobody moved for too long: a game that ended so was closed by nobody. */
  endedOn: string | null
  /** When a player last destroyed the chat: the lists show it, so an open chat window reloads. */
  messagesDestroyedOn: string | null
  /** The number of answers given in the game: a report of the answer on show is keyed by it. */
  answerNumber: number
  /** How many truths and how many dares have been judged in the game. */
  truthsPlayed: number
  daresPlayed: number
  lastActionOn: string
  createdOn: string
}

export interface GameCategoriesTable {
  gameId: number
  categoryId: number
  player1Active: number
  player2Active: number
}

/** The choices offered in the current ranking, with the stars they were given (0 until rated). */
export interface GameOffersTable {
  gameId: number
  promptId: number
  rating: number
}

/** Prompts chosen earlier in a game, kept out of later offers while others remain. */
export interface GamePlayedTable {
  gameId: number
  promptId: number
}

export interface CustomChoicesTable {
  id: Generated<number>
  gameId: number
  userId: number
  title: string
  rating: number
}

export interface MessagesTable {
  id: Generated<number>
  gameId: number
  userId: number
  messageText: string
  sentOn: string
  readOn: string | null
  /** Destroyed by a player: out of both players' sight, kept a while only for a report of it. */
  destroyedOn: string | null
}

export interface ShareablesTable {
  id: Generated<number>
  gameId: number
  userId: number
  message: string
  /** The player's answer to the share box: null until given. */
  share: number | null
  createdOn: string
}

/** A poke that fell in the receiver's quiet hours, sent by the sweep at `dueOn`. */
export interface HeldPushesTable {
  id: Generated<number>
  userId: number
  gameId: number
  actorId: number
  /** The step it asked a move at; a move since makes it moot. */
  step: number
  notice: string
  dueOn: string
}

export type GameRow = Selectable<GamesTable>

/**
 * Why a game ended, as its ended card keeps it: nobody moved in time, or the other player closed it,
 * declined the challenge, deleted their account or blocked the card's player.
 */
export type EndingReason = 'idle' | 'closed' | 'declined' | 'left' | 'blocked'

/**
 * The ended card a player keeps of a game until they hide it: what it shows and nothing more, as
 * the game stood when it ended. The game may be gone since (with a deleted account); a player's id
 * goes null with their account, and the opponent's last name with theirs.
 */
export interface GameEndingsTable {
  userId: number
  gameId: number
  player1Id: number | null
  player2Id: number | null
  opponentFirstName: string
  opponentLastName: string | null
  yourScore: number
  opponentScore: number
  truthsPlayed: number
  daresPlayed: number
  step: number
  gameType: number | null
  reason: EndingReason
  endedOn: string
}

/** How many times what a user's game list shows has changed; kept by triggers. */
export interface GameListsTable {
  userId: number
  version: number
}

export interface GameTables {
  categories: CategoriesTable
  prompts: PromptsTable
  games: GamesTable
  game_categories: GameCategoriesTable
  game_offers: GameOffersTable
  game_played: GamePlayedTable
  custom_choices: CustomChoicesTable
  messages: MessagesTable
  shareables: ShareablesTable
  game_endings: GameEndingsTable
  game_lists: GameListsTable
  held_pushes: HeldPushesTable
}
