import Type from 'typebox'

/** The largest identifier the databases hold (PostgreSQL's integer); a larger one names nothing. */
export const MAX_ID = 2_147_483_647

/** Identifiers are integers chosen by the server; the app only passes them back. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

export const Nullable = <T extends Type.TSchema>(schema: T) => Type.Union([schema, Type.Null()])

// Characters nobody types: the C0 and C1 controls and DEL. PostgreSQL cannot store U+0000 at all.
const ONE_LINE = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'
// Where a field may hold several lines, line breaks and tabs stay.
const LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$'

/** The patterns of person-typed text, so that a refusal can say what was wrong. */
export const typedTextPatterns: readonly string[] = [ONE_LINE, LINES]

/**
 * A text a person typed on one line, with an upper bound that only guards the server; the content
 * rules live in the handlers.
 */
export const Text = (maxLength = 1000) => Type.String({ maxLength, pattern: ONE_LINE })

/** A text a person typed that may run over several lines: a chat message, an answer, a write-in. */
export const Lines = (maxLength = 1000) => Type.String({ maxLength, pattern: LINES })

export const ErrorMessage = Type.Optional(Nullable(Type.String()))

/** The reply of every turn action: the step the game is at after it. */
export const StepReply = Type.Object({
  errorMessage: ErrorMessage,
  nextStep: Type.Optional(Nullable(Type.Integer())),
})

export const GameIdBody = Type.Object({ gameId: Id }, { additionalProperties: false })

export const EmptyBody = Type.Object({}, { additionalProperties: false })

/** Replies that callers act on without reading any field. */
export const AnyReply = Type.Object({ errorMessage: ErrorMessage })

export const Choice = Type.Object({
  truthId: Type.Optional(Id),
  dareId: Type.Optional(Id),
  customChoiceId: Type.Optional(Id),
  title: Type.String(),
  rating: Type.Integer({ minimum: 0, maximum: 3 }),
  custom: Type.Optional(Type.Boolean()),
})
export type Choice = Type.Static<typeof Choice>

/**
 * Why a game ended, as its ended card tells the player: nobody moved in time, or the other player
 * closed it, declined the challenge or deleted their account; `ended` says no more than that it ended.
 */
export const EndReason = Type.Union([
  Type.Literal('idle'),
  Type.Literal('closed'),
  Type.Literal('declined'),
  Type.Literal('left'),
  Type.Literal('ended'),
])
export type EndReason = Type.Static<typeof EndReason>

export const Game = Type.Object({
  gameId: Id,
  /** The players; on an ended card, null for one who has deleted their account since. */
  player1Id: Nullable(Id),
  player2Id: Nullable(Id),
  opponentFirstName: Nullable(Type.String()),
  opponentLastName: Nullable(Type.String()),
  yourScore: Type.Integer(),
  opponentScore: Type.Integer(),
  step: Type.Integer(),
  gameType: Nullable(Type.Integer()),
  lastActionOn: Type.String(),
  newGame: Type.Boolean(),
  newMessages: Type.Integer(),
  encoding: Type.Boolean(),
  textContent: Nullable(Type.String()),
  imageContent: Nullable(Type.String()),
  videoContent: Nullable(Type.String()),
  custom: Nullable(Type.Boolean()),
  shuffled: Type.Boolean(),
  rankTruths: Type.Array(Choice),
  rankDares: Type.Array(Choice),
  customChoices: Type.Array(Choice),
  currentTruthTitle: Nullable(Type.String()),
  currentDareTitle: Nullable(Type.String()),
  shareableId: Nullable(Id),
  shareableMessage: Nullable(Type.String()),
  hidden: Type.Boolean(),
  pushNotifications: Type.Boolean(),
  /** The step at which the signed-in player last poked the other player, while that step stands. */
  pokedOn: Type.Optional(Nullable(Type.Integer())),
  /** The last answer expired unopened; true until the next move. */
  answerExpired: Type.Optional(Type.Boolean()),
  /** The game is over and stays listed to this player, as an ended card, until they hide it. */
  ended: Type.Optional(Type.Boolean()),
  /** Why an ended game ended; absent or null while it is on. */
  endReason: Type.Optional(Nullable(EndReason)),
  /** How many truths and how many dares have been judged in the game. */
  truthsPlayed: Type.Optional(Type.Integer({ minimum: 0 })),
  daresPlayed: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type Game = Type.Static<typeof Game>

export const ChatMessage = Type.Object({
  messageId: Type.Integer({ minimum: 0 }),
  fromMe: Type.Boolean(),
  sentOn: Type.String(),
  messageText: Type.String(),
})
export type ChatMessage = Type.Static<typeof ChatMessage>

export const Category = Type.Object({
  categoryId: Id,
  title: Type.String(),
  description: Type.String(),
  activeForYou: Type.Boolean(),
  activeForOpponent: Type.Boolean(),
})
export type Category = Type.Static<typeof Category>

/** A registered user as the contacts endpoints list them, with the state of their games with the asker. */
export const ListedUser = Type.Object({
  userId: Id,
  username: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  mobile: Type.Optional(Nullable(Type.String())),
  activeGame: Type.Boolean(),
  closedGame: Nullable(Type.Boolean()),
})
export type ListedUser = Type.Static<typeof ListedUser>

/** A user the signed-in user has blocked, as settings lists them for unblocking. */
export const BlockedUser = Type.Object({
  userId: Id,
  username: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
})
export type BlockedUser = Type.Static<typeof BlockedUser>
