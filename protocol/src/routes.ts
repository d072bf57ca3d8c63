/**
 * Where each endpoint of the game server lives and how the app sends it, by the client operation
 * that sends it. The app needs only this at run time; endpoints.ts adds the bodies and replies.
 */
export interface Route {
  /** Under the API base URL, without a leading "/". */
  readonly path: string
  readonly method: 'GET' | 'POST'
  /** Sends the `SessionId` header with the stored session. */
  readonly session: boolean
  /** Shows the loading bar while outstanding (after its 300 ms threshold). */
  readonly loadingBar: boolean
}

const open = { session: false, loadingBar: false }
const quiet = { session: true, loadingBar: false }
const shown = { session: true, loadingBar: true }

const get = (path: string, options: typeof open): Route => ({ path, method: 'GET', ...options })
const post = (path: string, options: typeof open): Route => ({ path, method: 'POST', ...options })

export const routes = {
  version: get('authentication/version', open),
  authenticateUserCredentials: post('authentication/authenticate', open),
  registerNewUser: post('authentication/register', open),
  updatePushToken: post('authentication/updatepushtoken', quiet),
  webPushKey: get('authentication/webpushkey', open),
  updateUserMobile: post('authentication/updatemobile', quiet),
  updateUser: post('authentication/updateuser', shown),
  forgotPassword: post('authentication/forgotpassword', open),
  logout: post('authentication/logout', quiet),
  deleteAccount: post('authentication/deleteaccount', shown),
  getAboutBrimzo: get('about/about', open),
  getTermsOfService: get('about/tos', open),
  comment: post('feedback/comment', quiet),
  getGames: post('game/getgames', quiet),
  /** Server-sent events that say the signed-in player's game list changed; not JSON, so not in `api`. */
  listEvents: get('game/events', quiet),
  startGame: post('game/startgame', quiet),
  pickGame: post('game/pickgame', shown),
  rankChoices: post('game/rankchoices', shown),
  chooseChoice: post('game/choosechoice', shown),
  actionText: post('game/actiontext', shown),
  watched: post('game/watched', shown),
  judge: post('game/judge', shown),
  poke: post('game/poke', shown),
  screenshot: post('game/screenshot', quiet),
  message: post('game/message', quiet),
  readMessages: post('game/readmessages', quiet),
  clearMessages: post('game/clearmessages', quiet),
  getMessagesForGame: post('game/getmessages', quiet),
  getCategoriesForGame: post('game/getcategoriesforgame', shown),
  setCategoryActive: post('game/setcategoryactiveforgame', shown),
  shuffleChoices: post('game/shufflechoices', shown),
  addChoice: post('game/customchoice', shown),
  addChoiceText: post('game/customchoicetext', shown),
  hideGame: post('game/hidegame', shown),
  hidePushNotifications: post('game/hidegamepushnotifications', shown),
  closeGame: post('game/closegame', shown),
  setShareResult: post('game/share', quiet),
  getBrimzoUsers: post('contacts/getbrimzousers', shown),
  searchUsername: post('contacts/search', shown),
  blockUser: post('contacts/block', shown),
  unblockUser: post('contacts/unblock', shown),
  getBlockedUsers: post('contacts/blocked', shown),
  report: post('game/report', shown),
} as const satisfies Record<string, Route>
