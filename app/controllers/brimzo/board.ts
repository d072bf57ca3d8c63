/** What a card's actions need of the game list they sit in. */
export interface Board {
  /** Takes the server's games in; false keeps each card in its place. */
  updateGames(updateLastActionOnTimestamps?: boolean): Promise<void>
  /** The upload symbol in the screen's header. */
  uploadingVideo: boolean
}
