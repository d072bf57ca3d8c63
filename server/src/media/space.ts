import { UploadRefused } from './store.ts'

const UPLOADER_BUSY = 'You are already sending other photos or videos. Please wait until they are done.'
const SERVER_BUSY = 'The server is receiving many uploads just now. Please try again in a few minutes.'

/**
 * The temporary space that uploads may take on this server, overall and per uploader. An upload books
 * its bytes before any of its file is read and gives them back once its temporary file is gone.
 */
export function uploadSpace(totalBytes: number, perUploaderBytes: number) {
  let used = 0
  const byUploader = new Map<number, number>()
  return {
    /** Books the bytes or refuses: 429 for an uploader over their share, 503 when the server is full. */
    reserve(uploader: number, bytes: number): () => void {
      const mine = byUploader.get(uploader) ?? 0
      if (mine + bytes > perUploaderBytes) throw new UploadRefused(429, UPLOADER_BUSY)
      if (used + bytes > totalBytes) throw new UploadRefused(503, SERVER_BUSY)
      used += bytes
      byUploader.set(uploader, mine + bytes)
      let released = false
      return () => {
        if (released) return
        released = true
        used -= bytes
        const left = (byUploader.get(uploader) ?? 0) - bytes
        if (left > 0) byUploader.set(uploader, left)
        else byUploader.delete(uploader)
      }
    },
  }
}

export type UploadSpace = ReturnType<typeof uploadSpace>
