import type { Clip, VideoPort } from './definitions.ts'

/**
 * Gives `clip` once `prepared` settles (at once without it), or rejects with it; each playback ends
 * when the test calls `finish`.
 */
export function fakeVideo(clip: Clip | Error = new Error('no clip'), prepared?: Promise<unknown>) {
  const played: { source: string; stopped: boolean; paused: boolean }[] = []
  let finish = () => undefined as void
  const port: VideoPort = {
    async takeVideo(chosen) {
      if (clip instanceof Error) throw clip
      chosen?.()
      await prepared
      return clip
    },
    play(source) {
      const playback = { source, stopped: false, paused: false }
      played.push(playback)
      return {
        ended: new Promise<void>((resolve) => (finish = resolve)),
        stop: () => void (playback.stopped = true),
        pause: () => void (playback.paused = true),
        resume: () => void (playback.paused = false),
      }
    },
  }
  return { ...port, played, finish: () => finish() }
}
