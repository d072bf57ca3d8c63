import type { Category, ChatMessage, Choice, Game } from '@brimzo/protocol'

/** A truth, dare or custom choice; `custom` marks a custom choice placed among the truths or dares. */
export type ChoiceRecord = Choice

/** A chat message as the app keeps it: its sending time read as a point in time. */
export type ChatMessageRecord = Omit<ChatMessage, 'sentOn'> & { sentOn: Date }

/** Fields the app keeps beside the server's; a merge leaves them alone except the first three. */
export interface GameAppFields {
  /** Stars the next rated choice gets: 3 down to 0. */
  rating: number
  ageInHours: number
  /** Shades the card; worked out when a copy enters the list, not after the player's own action. */
  notMyTurn: boolean
  pickingGame?: boolean
  sendingRanks?: boolean
  choosing?: boolean
  customChoicing?: boolean
  customchoicetext?: string | null
  savingcustomchoice?: boolean
  shuffling?: boolean
  acting?: boolean
  /** A dare's photo or clip on its way, from the moment it was chosen: being prepared, then the whole percent sent. */
  upload?: 'preparing' | number
  reading?: boolean
  watching?: boolean
  judging?: boolean
  maxTime?: number
  poking?: boolean
  /** The step at which the player last poked the other player. */
  pokedOn?: number | null
  showingSettings?: boolean
  togglingGameSettings?: boolean
  categories?: Category[]
  /** A category switch is being sent; the player's switches wait for it. */
  switchingCategory?: boolean
  hidingGame?: boolean
  hidingGameNotifications?: boolean
  /** The player is closing the game: its card is off the board while the close waits for its Undo and is sent. */
  closingGame?: boolean
  /** "Challenge Again" on an ended card: the new challenge is being sent. */
  challenging?: boolean
  /** "Share Result" on an ended card: its picture is being drawn and handed to the share sheet. */
  sharingResult?: boolean
  /** Blocking the opponent, or reporting what they sent: asked, then sent. */
  blocking?: boolean
  reporting?: boolean
  showingChatMessages?: boolean
  togglingMessages?: boolean
  messages?: ChatMessageRecord[]
  messageContent?: string | null
  messaging?: boolean
  clearingMessages?: boolean
  shareActed?: boolean
}

/** One game as the game list holds it. */
export type GameRecord = Game & GameAppFields

/** The busy flags of a card: each one disables the controls that would send its request again. */
export type BusyFlag = {
  [K in keyof GameAppFields]-?: NonNullable<GameAppFields[K]> extends boolean ? K : never
}[keyof GameAppFields]
