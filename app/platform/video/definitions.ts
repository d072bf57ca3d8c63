/** One recorded clip and the content type the recorder reported. */
export interface Clip {
  file: Blob
  type: string
}

/** A clip longer than the game allows; the user is told, unlike a cancel. */
export class ClipTooLong extends Error {
  constructor(readonly seconds: number) {
    super(`The clip lasts ${seconds} s`)
    this.name = 'ClipTooLong'
  }
}

export interface Playback {
  /** Resolves when the video has played to its end; never when it fails or the user leaves the player. */
  ended: Promise<void>
  /** Closes the player. */
  stop(): void
  /** Holds the video where it stands, and lets it play on from there. */
  pause(): void
  resume(): void
}

export interface VideoPort {
  /**
   * One clip of at most 10 seconds; rejects when the user cancels, the recorder fails or the clip is too
   * long. `chosen` hears the moment the user has recorded it, before it is checked.
   */
  takeVideo(chosen?: () => void): Promise<Clip>
  /** Plays the video full-screen, above the app. */
  play(source: string): Playback
}
