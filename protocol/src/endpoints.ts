import Type from 'typebox'
import {
  AnyReply,
  Category,
  ChatMessage,
  EmptyBody,
  ErrorMessage,
  Game,
  GameIdBody,
  Id,
  ListedUser,
  Nullable,
  StepReply,
  Text,
} from './schema.ts'

export interface Endpoint<B extends Type.TSchema = Type.TSchema, R extends Type.TSchema = Type.TSchema> {
  /** Under the API base URL, without a leading "/". */
  readonly path: string
  readonly method: 'GET' | 'POST'
  /** Sends the `SessionId` header with the stored session. */
  readonly session: boolean
  /** Shows the loading bar while outstanding (after its 300 ms threshold). */
  readonly loadingBar: boolean
  readonly body: B
  /** The reply fields the app reads; the server's handler returns this shape. */
  readonly reply: R
}

export type BodyOf<E extends Endpoint> = Type.Static<E['body']>
export type ReplyOf<E extends Endpoint> = Type.Static<E['reply']>

interface Options {
  session: boolean
  loadingBar: boolean
}

const get = <R extends Type.TSchema>(path: string, reply: R, options: Options): Endpoint<typeof EmptyBody, R> => ({
  path,
  method: 'GET',
  body: EmptyBody,
  reply,
  ...options,
})

const post = <B extends Type.TSchema, R extends Type.TSchema>(
  path: string,
  body: B,
  reply: R,
  options: Options,
): Endpoint<B, R> => ({ path, method: 'POST', body, reply, ...options })

const open = { session: false, loadingBar: false }
const quiet = { session: true, loadingBar: false }
const shown = { session: true, loadingBar: true }

const body = <P extends Type.TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

const Account = {
  errorMessage: ErrorMessage,
  userId: Type.Optional(Nullable(Id)),
  firstName: Type.Optional(Nullable(Type.String())),
  lastName: Type.Optional(Nullable(Type.String())),
  username: Type.Optional(Nullable(Type.String())),
  email: Type.Optional(Nullable(Type.String())),
  mobile: Type.Optional(Nullable(Type.String())),
  sessionId: Type.Optional(Nullable(Type.String())),
}

const PushToken = Nullable(Text(4096))
const Content = Type.Object({ content: Type.String() })
const GameTypeValue = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(-1)])

/** The JSON endpoints of the game server, by the client operation that sends each. */
export const api = {
  // authentication/
  version: get('authentication/version', Type.Object({ version: Type.String() }), open),
  authenticateUserCredentials: post(
    'authentication/authenticate',
    body({ Username: Text(200), Password: Text(1000), PushToken }),
    Type.Object({
      ...Account,
      bornOn: Type.Optional(Nullable(Type.String())),
      disablePushNotifications: Type.Optional(Nullable(Type.Boolean())),
    }),
    open,
  ),
  registerNewUser: post(
    'authentication/register',
    body({ Username: Text(200), Fullname: Text(200), Password: Text(1000), Email: Text(320), PushToken }),
    Type.Object(Account),
    open,
  ),
  updatePushToken: post('authentication/updatepushtoken', body({ PushToken }), AnyReply, quiet),
  updateUserMobile: post('authentication/updatemobile', body({ mobile: Text(100) }), AnyReply, quiet),
  updateUser: post(
    'authentication/updateuser',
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
    shown,
  ),
  forgotPassword: post(
    'authentication/forgotpassword',
    body({ Username: Text(200), PushNotification: Type.Optional(Nullable(Type.Boolean())) }),
    AnyReply,
    open,
  ),
  logout: post('authentication/logout', EmptyBody, AnyReply, quiet),

  // about/
  getAboutBrimzo: get('about/about', Content, open),
  getTermsOfService: get('about/tos', Content, open),

  // feedback/
  comment: post(
    'feedback/comment',
    body({
      type: Type.Union([Type.Literal('FEEDBACK'), Type.Literal('TRUTH'), Type.Literal('DARE')]),
      comment: Text(10000),
    }),
    AnyReply,
    quiet,
  ),

  // game/
  getGames: post(
    'game/getgames',
    EmptyBody,
    Type.Object({ errorMessage: ErrorMessage, games: Type.Array(Game) }),
    quiet,
  ),
  startGame: post(
    'game/startgame',
    body({ player2Id: Id }),
    Type.Object({ errorMessage: ErrorMessage, gameId: Nullable(Id) }),
    quiet,
  ),
  pickGame: post(
    'game/pickgame',
    body({ gameId: Id, gameType: GameTypeValue }),
    Type.Object({ ...StepReply.properties, openSettings: Type.Optional(Type.Boolean()) }),
    shown,
  ),
  rankChoices: post('game/rankchoices', body({ gameId: Id, choices: Text(1000) }), StepReply, shown),
  chooseChoice: post('game/choosechoice', body({ gameId: Id, choiceId: Id, custom: Type.Boolean() }), StepReply, shown),
  actionText: post('game/actiontext', body({ gameId: Id, textContent: Text(10000) }), StepReply, shown),
  watched: post('game/watched', GameIdBody, StepReply, shown),
  judge: post('game/judge', body({ gameId: Id, success: Type.Boolean() }), StepReply, shown),
  poke: post('game/poke', GameIdBody, AnyReply, shown),
  message: post('game/message', body({ gameId: Id, message: Text(1000) }), AnyReply, quiet),
  readMessages: post('game/readmessages', GameIdBody, AnyReply, quiet),
  clearMessages: post('game/clearmessages', GameIdBody, AnyReply, quiet),
  getMessagesForGame: post(
    'game/getmessages',
    GameIdBody,
    Type.Object({ errorMessage: ErrorMessage, messages: Type.Array(ChatMessage) }),
    quiet,
  ),
  getCategoriesForGame: post(
    'game/getcategoriesforgame',
    GameIdBody,
    Type.Object({ errorMessage: ErrorMessage, categoriesForGame: Type.Array(Category) }),
    shown,
  ),
  setCategoryActive: post(
    'game/setcategoryactiveforgame',
    body({ gameId: Id, categoryId: Id, active: Type.Boolean() }),
    AnyReply,
    shown,
  ),
  shuffleChoices: post('game/shufflechoices', GameIdBody, AnyReply, shown),
  addChoice: post('game/customchoice', GameIdBody, AnyReply, shown),
  addChoiceText: post('game/customchoicetext', body({ gameId: Id, title: Text(1000) }), AnyReply, shown),
  hideGame: post('game/hidegame', GameIdBody, AnyReply, shown),
  hidePushNotifications: post('game/hidegamepushnotifications', GameIdBody, AnyReply, shown),
  closeGame: post('game/closegame', GameIdBody, AnyReply, shown),
  setShareResult: post('game/share', body({ id: Id, share: Type.Boolean() }), AnyReply, quiet),

  // contacts/
  getBrimzoUsers: post(
    'contacts/getbrimzousers',
    body({ numbers: Type.String({ maxLength: 20000 * 24 }) }),
    Type.Object({ errorMessage: ErrorMessage, users: Type.Optional(Type.Array(ListedUser)) }),
    shown,
  ),
  searchUsername: post('contacts/search', body({ username: Type.Optional(Text(200)) }), Type.Array(ListedUser), shown),
} as const

export type Api = typeof api
export type Operation = keyof Api
