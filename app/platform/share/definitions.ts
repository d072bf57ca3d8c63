/** What became of a text offered for sharing. */
export type ShareOutcome = 'shared' | 'copied' | 'none'

export interface SharePort {
  /** A share sheet is there to offer a text to: the phone's, or the browser's own. */
  canShare(): Promise<boolean>
  /** Offers the text through the share sheet; without one, copies it so the player can paste it. */
  share(text: string): Promise<ShareOutcome>
  /**
   * Offers a PNG, with the text beside it, where the platform shares files; elsewhere offers the text
   * as `share` does and downloads the picture.
   */
  sharePicture(picture: Blob, fileName: string, text: string): Promise<ShareOutcome>
}
