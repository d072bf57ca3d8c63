import type { GameType } from '@brimzo/protocol'
import { request } from './http.ts'

/** Server ids are integers, passed back exactly as the server gave them. */
type Id = number

/** Every game request; replies go back to the caller unread. */
export const gameService = {
  getGames: () => request('getGames', {}),
  startGame: (player2Id: Id) => request('startGame', { player2Id }),
  pickGame: (gameId: Id, gameType: GameType) => request('pickGame', { gameId, gameType }),
  rankChoices: (gameId: Id, choices: string) => request('rankChoices', { gameId, choices }),
  chooseChoice: (gameId: Id, choiceId: Id, custom: boolean) => request('chooseChoice', { gameId, choiceId, custom }),
  actionText: (gameId: Id, content: string) => request('actionText', { gameId, textContent: content }),
  watched: (gameId: Id) => request('watched', { gameId }),
  judge: (gameId: Id, success: boolean) => request('judge', { gameId, success }),
  poke: (gameId: Id) => request('poke', { gameId }),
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
  setShareResult: (resultId: Id, share: boolean) => request('setShareResult', { id: resultId, share }),
}
