/** The answer upload: a multipart form, not a JSON endpoint. */
export const upload = {
  path: 'game/action',
  method: 'POST',
  /**
   * The form's parts, in the order they are sent: the server judges the session and the game from
   * the first two before it reads any of the file, and refuses a file that comes before them.
   */
  fields: { sessionId: 'sessionId', gameId: 'gameId', file: 'file' },
  /** The server's limits; the app's recorder keeps well inside them. */
  maxPhotoBytes: 15 * 1024 * 1024,
  maxVideoBytes: 60 * 1024 * 1024,
} as const

/** File names of the `file` part, by the clip's reported type; other types go with the default name. */
export const videoFileNames: Readonly<Record<string, string>> = {
  'video/quicktime': 'movie.mov',
  'video/mpeg': 'movie.mp4',
  'video/mp4': 'movie.mp4',
}

export const DEFAULT_UPLOAD_FILE_NAME = 'upload'

/**
 * Addresses of the media that answer a dare, under the API base URL. They are fetched with the
 * `SessionId` header, and served only to the game's asking player while the viewing is pending.
 */
export const mediaPath = (kind: 'image' | 'video', gameId: number, viewerId: number) =>
  `game/${kind}/${gameId}/${viewerId}`

/** Lengths that the app's inputs enforce and the server checks again. */
export const limits = {
  chatMessage: 160,
  customChoice: 60,
  textAnswer: 1000,
  comment: 2000,
  maxClipSeconds: 10,
} as const
