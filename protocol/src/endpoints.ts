/*
 * Joins each JSON route to the TypeBox schemas of its request body and its reply, so that the
 * schemas available at run time and the static types come from one definition. The path, method,
 * session and loading-bar settings are spread in unchanged from the route table, and two small
 * helpers add the schemas. The closing `satisfies` on the table makes a route without an entry a
 * compile error, with the event stream as the one exception. It doesn't compare names, so an entry
 * pointing at another operation's route would still compile.
 */
import Type from 'typebox'
import {
  AnyReply,
  BlockedUser,
  Category,
  ChatMessage,
  EmptyBody,
  ErrorMessage,
  Game,
  GameIdBody,
  Id,
  Lines,
  ListedUser,
  Nullable,
  StepReply,
  Text,
} from './schema.ts'
import { routes, type Route } from './routes.ts'
import { GameType } from './turn.ts'

/**
 * The defaults let plain `Endpoint` stand for an endpoint with whatever schemas, as the
 * constraints below use it, while B and R keep the exact schemas of a particular one.
 */
export interface Endpoint<B extends Type.TSchema = Type.TSchema, R extends Type.TSchema = Type.TSchema> extends Route {
  /**
   * What the app sends. For the GET endpoints this is the empty object schema, so code handling
   * endpoints can read `body` without first checking the method.
   */
  readonly body: B
  /** The reply fields the app reads; the server's handler returns this shape. */
  readonly reply: R
}

/**
 * The static type carries the shape but not the limits: for `judge` it is { gameId: number,
 * success: boolean }, so a gameId of 0 compiles and only a check against the schema turns it down.
 */
export type BodyOf<E extends Endpoint> = Type.Static<E['body']>
/**
 * For `startGame` this gives a gameId of number or null beside an optional errorMessage, so
 * callers have to rule out null before using the id.
 */
export type ReplyOf<E extends Endpoint> = Type.Static<E['reply']>

/**
 * Takes no body schema, because these requests carry none. R is inferred from the argument, which
 * keeps the exact reply type for ReplyOf.
 */
const get = <R extends Type.TSchema>(route: Route, reply: R): Endpoint<typeof EmptyBody, R> => ({
  ...route,
  body: EmptyBody,
  reply,
})

/**
 * The HTTP method comes from the route, not from this helper's name, so the choice of helper has
 * to agree with the route table.
 */
const post = <B extends Type.TSchema, R extends Type.TSchema>(route: Route, body: B, reply: R): Endpoint<B, R> => ({
  ...route,
  body,
  reply,
})

/**
 * Closes the object to unlisted keys: { gameId: 5, success: true, note: 'x' } does not match the
 * body of `judge`. A new field must therefore be listed here before a request carrying it can
 * match. The reply schemas are left open, so an additional reply field does not break a match.
 */
const body = <P extends Type.TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/**
 * A plain property map, wrapped in Type.Object separately for signing in and for registering, so a
 * change here alters both replies. Each field may be missing or null, which lets a refusal
 * carrying nothing but errorMessage match; a matching reply is thus no proof that userId or
 * sessionId is there.
 */
const Account = {
  errorMessage: ErrorMessage,
  userId: Type.Optional(Nullable(Id)),
  firstName: Type.Optional(Nullable(Type.String())),
  lastName: Type.Optional(Nullable(Type.String())),
  username: Type.Optional(Nullable(Type.String())),
  email: Type.Optional(Nullable(Type.String())),
  mobile: Type.Optional(Nullable(Type.String())),
  sessionId: Type.Optional(Nullable(Type.String())),
  bornOn: Type.Optional(Nullable(Type.String())),
  disablePushNotifications: Type.Optional(Nullable(Type.Boolean())),
}

/**
 * Null is allowed but the key itself is required: a sender without a token has to send PushToken:
 * null, since leaving it out fails the schema.
 */
const PushToken = Nullable(Text(4096))
/** The phone's IANA time zone, for quiet hours; sent beside the push token, absent from older apps. */
const TimeZone = Type.Optional(Nullable(Text(100)))
/**
 * Shared by both about/ endpoints. It has no errorMessage field, and content must be present,
 * though it may be an empty string.
 */
const Content = Type.Object({ content: Type.String() })
/**
 * Literals rather than an integer range, so a body with any other number is refused and the static
 * type is limited to these three values. A member added to GameType is not accepted by `pickGame`
 * until it is listed here.
 */
const GameTypeValue = Type.Union([
  Type.Literal(GameType.truth),
  Type.Literal(GameType.dare),
  Type.Literal(GameType.decline),
])

/** The JSON endpoints of the game server with their bodies and replies, by the client operation that sends each. */
export const api = {
  // authentication/
  version: get(routes.version, Type.Object({ version: Type.String() })),
  authenticateUserCredentials: post(
    routes.authenticateUserCredentials,
    // Only ever hashed: a password an account was made with before texts were checked still signs in.
    body({ Username: Text(200), Password: Type.String({ maxLength: 1000 }), PushToken, TimeZone }),
    Type.Object(Account),
  ),
  registerNewUser: post(
    routes.registerNewUser,
    body({ Username: Text(200), Fullname: Text(200), Password: Text(1000), Email: Text(320), PushToken, TimeZone }),
    Type.Object(Account),
  ),
  updatePushToken: post(routes.updatePushToken, body({ PushToken, TimeZone }), AnyReply),
  /** The server's VAPID public key, which a browser's push subscription is made for. */
  webPushKey: get(routes.webPushKey, Type.Object({ publicKey: Type.String() })),
  updateUserMobile: post(routes.updateUserMobile, body({ mobile: Text(100) }), AnyReply),
  updateUser: post(
    routes.updateUser,
    body({
      Fullname: Type.Optional(Text(200)),
      Email: Type.Optional(Text(320)),
      BornOn: Nullable(Text(100)),
      Mobile: Nullable(Text(100)),
      DisablePushNotifications: Type.Boolean(),
    }),
    Type.Object({
      errorMessage: ErrorMessage,
      firstName: Type.Optional(Nullable(Type.String())),
      lastName: Type.Optional(Nullable(Type.String())),
      email: Type.Optional(Nullable(Type.String())),
      mobile: Type.Optional(Nullable(Type.String())),
      bornOn: Type.Optional(Nullable(Type.String())),
      disablePushNotifications: Type.Optional(Nullable(Type.Boolean())),
    }),
  ),
  forgotPassword: post(
    routes.forgotPassword,
    body({ Username: Text(200), PushNotification: Type.Optional(Nullable(Type.Boolean())) }),
    AnyReply,
  ),
  logout: post(routes.logout, EmptyBody, AnyReply),
  deleteAccount: post(routes.deleteAccount, body({ Password: Type.String({ maxLength: 1000 }) }), AnyReply),

  // about/
  getAboutBrimzo: get(routes.getAboutBrimzo, Content),
  getTermsOfService: get(routes.getTermsOfService, Content),

  // feedback/
  comment: post(
    routes.comment,
    body({
      type: Type.Union([Type.Literal('FEEDBACK'), Type.Literal('TRUTH'), Type.Literal('DARE')]),
      comment: Text(10000),
    }),
    AnyReply,
  ),

  // game/
  getGames: post(routes.getGames, EmptyBody, Type.Object({ errorMessage: ErrorMessage, games: Type.Array(Game) })),
  startGame: post(
    routes.startGame,
    body({ player2Id: Id }),
    Type.Object({ errorMessage: ErrorMessage, gameId: Nullable(Id) }),
  ),
  pickGame: post(
    routes.pickGame,
    body({ gameId: Id, gameType: GameTypeValue }),
    Type.Object({ ...StepReply.properties, openSettings: Type.Optional(Type.Boolean()) }),
  ),
  rankChoices: post(routes.rankChoices, body({ gameId: Id, choices: Text(1000) }), StepReply),
  chooseChoice: post(routes.chooseChoice, body({ gameId: Id, choiceId: Id, custom: Type.Boolean() }), StepReply),
  actionText: post(routes.actionText, body({ gameId: Id, textContent: Lines(10000) }), StepReply),
  watched: post(routes.watched, GameIdBody, StepReply),
  judge: post(routes.judge, body({ gameId: Id, success: Type.Boolean() }), StepReply),
  poke: post(routes.poke, GameIdBody, AnyReply),
  /** The viewer's phone reported a screenshot during the viewing of a dare: its player is told. */
  screenshot: post(routes.screenshot, GameIdBody, AnyReply),
  message: post(routes.message, body({ gameId: Id, message: Lines(1000) }), AnyReply),
  readMessages: post(routes.readMessages, GameIdBody, AnyReply),
  clearMessages: post(routes.clearMessages, GameIdBody, AnyReply),
  getMessagesForGame: post(
    routes.getMessagesForGame,
    GameIdBody,
    Type.Object({ errorMessage: ErrorMessage, messages: Type.Array(ChatMessage) }),
  ),
  getCategoriesForGame: post(
    routes.getCategoriesForGame,
    GameIdBody,
    Type.Object({ errorMessage: ErrorMessage, categoriesForGame: Type.Array(Category) }),
  ),
  setCategoryActive: post(
    routes.setCategoryActive,
    body({ gameId: Id, categoryId: Id, active: Type.Boolean() }),
    AnyReply,
  ),
  shuffleChoices: post(routes.shuffleChoices, GameIdBody, AnyReply),
  addChoice: post(routes.addChoice, GameIdBody, AnyReply),
  addChoiceText: post(routes.addChoiceText, body({ gameId: Id, title: Lines(1000) }), AnyReply),
  hideGame: post(routes.hideGame, GameIdBody, AnyReply),
  hidePushNotifications: post(routes.hidePushNotifications, GameIdBody, AnyReply),
  closeGame: post(routes.closeGame, GameIdBody, AnyReply),
  setShareResult: post(routes.setShareResult, body({ id: Id, share: Type.Boolean() }), AnyReply),

  // contacts/
  getBrimzoUsers: post(
    routes.getBrimzoUsers,
    body({ numbers: Text(20000 * 24) }),
    Type.Object({ errorMessage: ErrorMessage, users: Type.Optional(Type.Array(ListedUser)) }),
  ),
  searchUsername: post(routes.searchUsername, body({ username: Type.Optional(Text(200)) }), Type.Array(ListedUser)),
  blockUser: post(routes.blockUser, body({ userId: Id }), AnyReply),
  unblockUser: post(routes.unblockUser, body({ userId: Id }), AnyReply),
  getBlockedUsers: post(
    routes.getBlockedUsers,
    EmptyBody,
    Type.Object({ errorMessage: ErrorMessage, users: Type.Array(BlockedUser) }),
  ),

  // game/, again: a report of the answer being viewed, or with messageId of a chat message
  report: post(
    routes.report,
    body({ gameId: Id, messageId: Type.Optional(Id) }),
    // A repeat of an earlier report of the same answer or message is received again, and says so.
    Type.Object({ errorMessage: ErrorMessage, alreadyReported: Type.Optional(Type.Boolean()) }),
  ),
} as const satisfies Record<Exclude<keyof typeof routes, 'listEvents'>, Endpoint>

/**
 * Keeps the precise schemas of each entry, because `satisfies` checks the table without widening
 * it; an annotation with the Record type instead would reduce each entry to the general Endpoint.
 */
export type Api = typeof api
/**
 * The union of the table's keys, such as 'judge' or 'poke'. It follows the table by itself and
 * leaves out 'listEvents', which exists only among the routes.
 */
export type Operation = keyof Api
