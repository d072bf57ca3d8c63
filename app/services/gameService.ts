import { DEFAULT_UPLOAD_FILE_NAME, mediaPath, upload, type Api, type GameType, type ReplyOf } from '@brimzo/protocol'
import { configuration } from '../configuration.ts'
import { browser } from '../platform/browser/index.ts'
import { share, type ShareOutcome } from '../platform/share/index.ts'
import { fetchBlob, postForm, request } from './http.ts'
import { profileService } from './profileService.ts'

/** Server ids are integers, passed back exactly as the server gave them. */
type Id = number

/** The answer's form: the session and the game first, as the server judges them before the file; then the file. */
function answerForm(gameId: Id, file: Blob, type: string, fileName: string) {
  const form = new FormData()
  form.append(upload.fields.sessionId, profileService.profile.sessionId ?? '')
  form.append(upload.fields.gameId, String(gameId))
  form.append(upload.fields.file, new File([file], fileName, { type }))
  return form
}

/** What Facebook and Twitter get: the same words, ending in the app's web site. */
export const shareText = () =>
  `I just played Truth or Dare on the #Brimzo App and it was epic! Check it out - ${configuration.webSite}`

/** Phones no longer share straight to one network: the share sheet lets the player pick it; without one, its page. */
async function shareOn(page: string): Promise<void> {
  if (await share.get().canShare()) await share.get().share(shareText())
  else browser.get().open(page)
}

/** Every game request, replies going back to the caller unread; and sharing through the phone. */
export const gameService = {
  getGames: () => request('getGames', {}),
  startGame: (player2Id: Id) => request('startGame', { player2Id }),
  pickGame: (gameId: Id, gameType: GameType) => request('pickGame', { gameId, gameType }),
  rankChoices: (gameId: Id, choices: string) => request('rankChoices', { gameId, choices }),
  chooseChoice: (gameId: Id, choiceId: Id, custom: boolean) => request('chooseChoice', { gameId, choiceId, custom }),
  actionText: (gameId: Id, content: string) => request('actionText', { gameId, textContent: content }),
  /** A dare's photo or clip as the answer, with the loading bar; `progress` hears the share sent, 0 to 1. */
  sendAnswer: (
    gameId: Id,
    file: Blob,
    type: string,
    fileName = DEFAULT_UPLOAD_FILE_NAME,
    progress?: (sent: number) => void,
  ) => postForm<ReplyOf<Api['actionText']>>(upload.path, answerForm(gameId, file, type, fileName), progress),
  /** The photo or video that answers a dare, served only to the viewing player. */
  getMedium: (kind: 'image' | 'video', gameId: Id, viewerId: Id) => fetchBlob(mediaPath(kind, gameId, viewerId)),
  watched: (gameId: Id) => request('watched', { gameId }),
  judge: (gameId: Id, success: boolean) => request('judge', { gameId, success }),
  poke: (gameId: Id) => request('poke', { gameId }),
  screenshot: (gameId: Id) => request('screenshot', { gameId }),
  message: (gameId: Id, messageContent: string) => request('message', { gameId, message: messageContent }),
  readMessages: (gameId: Id) => request('readMessages', { gameId }),
  clearMessages: (gameId: Id) => request('clearMessages', { gameId }),
  getMessagesForGame: (gameId: Id) => request('getMessagesForGame', { gameId }),
  getCategoriesForGame: (gameId: Id) => request('getCategoriesForGame', { gameId }),
  setCategoryActive: (gameId: Id, categoryId: Id, active: boolean) =>
    request('setCategoryActive', { gameId, categoryId, active }),
  shuffleChoices: (gameId: Id) => request('shuffleChoices', { gameId }),
  addChoice: (gameId: Id) => request('addChoice', { gameId }),
  addChoiceText: (gameId: Id, text: string) => request('addChoiceText', { gameId, title: text }),
  hideGame: (gameId: Id) => request('hideGame', { gameId }),
  hidePushNotifications: (gameId: Id) => request('hidePushNotifications', { gameId }),
  closeGame: (gameId: Id) => request('closeGame', { gameId }),
  /** The answer being viewed or read; with `messageId`, that chat message. */
  report: (gameId: Id, messageId?: Id) =>
    request('report', messageId === undefined ? { gameId } : { gameId, messageId }),
  setShareResult: (resultId: Id, share: boolean) => request('setShareResult', { id: resultId, share }),
  shareOnFacebook: () => shareOn(configuration.facebookPage),
  shareOnTwitter: () => shareOn(configuration.twitterPage),
  /** The message is all the share sheet gets. */
  shareAnywhere: (message: string): Promise<ShareOutcome> => share.get().share(message),
  /** A PNG and its words, as a file where the phone or browser shares one. */
  sharePicture: (picture: Blob, fileName: string, text: string): Promise<ShareOutcome> =>
    share.get().sharePicture(picture, fileName, text),
}
