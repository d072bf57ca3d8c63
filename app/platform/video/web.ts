import { limits } from '@brimzo/protocol'
import { pickFile } from '../pickFile.ts'
import { ClipTooLong, type Playback, type VideoPort } from './definitions.ts'

// Containers round a clip's length up a little; a recorder stopped at its limit must still pass.
const LENGTH_SLACK_SECONDS = 0.5

/** The clip's length in seconds; NaN or Infinity when the web view cannot tell (the server checks it again). */
function durationOf(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    const probe = document.createElement('video')
    const url = URL.createObjectURL(file)
    const done = (seconds: number) => {
      URL.revokeObjectURL(url)
      probe.removeAttribute('src')
      resolve(seconds)
    }
    probe.preload = 'metadata'
    probe.addEventListener('loadedmetadata', () => done(probe.duration), { once: true })
    probe.addEventListener('error', () => done(NaN), { once: true })
    probe.src = url
  })
}

function play(source: string): Playback {
  const player = document.createElement('video')
  Object.assign(player.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    background: '#000',
    zIndex: '30000',
  })
  // A view-once answer: no download, picture-in-picture, casting, speed or seek bar, so no native
  // controls at all; a tap pauses and plays again (and brings the sound of a muted start).
  player.controls = false
  player.setAttribute('controlsList', 'nodownload noplaybackrate noremoteplayback')
  player.disablePictureInPicture = true
  player.disableRemotePlayback = true
  player.playsInline = true
  player.addEventListener('contextmenu', (event) => event.preventDefault())
  player.addEventListener('click', () => {
    if (player.paused) {
      player.muted = false
      void player.play().catch(() => undefined)
    } else if (player.muted) player.muted = false
    else player.pause()
  })
  let finish = () => undefined as void
  const ended = new Promise<void>((resolve) => (finish = resolve))
  let closed = false
  const stop = () => {
    if (closed) return
    closed = true
    document.removeEventListener('fullscreenchange', leftFullScreen)
    if (document.fullscreenElement === player) void document.exitFullscreen().catch(() => undefined)
    player.pause()
    player.removeAttribute('src')
    player.remove()
  }
  const leftFullScreen = () => {
    if (document.fullscreenElement !== player) stop()
  }
  player.addEventListener('ended', () => {
    stop()
    finish()
  })
  // A video that fails, or that the user leaves, ends nothing: the viewer's own way out stays.
  player.addEventListener('error', stop)
  player.addEventListener('webkitendfullscreen', stop)
  player.src = source
  document.body.append(player)
  player
    .requestFullscreen?.()
    .then(() => document.addEventListener('fullscreenchange', leftFullScreen))
    .catch(() => undefined)
  // Without a recent tap the web view may refuse sound; a silent video is better than none.
  player
    .play()
    .catch(() => {
      player.muted = true
      return player.play()
    })
    .catch(() => undefined)
  return {
    ended,
    stop,
    pause: () => player.pause(),
    resume: () => {
      if (!closed) void player.play().catch(() => undefined)
    },
  }
}

export const webVideo: VideoPort = {
  async takeVideo(chosen) {
    const file = await pickFile('video/*')
    chosen?.()
    const seconds = await durationOf(file)
    if (Number.isFinite(seconds) && seconds > limits.maxClipSeconds + LENGTH_SLACK_SECONDS) {
      throw new ClipTooLong(seconds)
    }
    return { file, type: file.type }
  },
  play,
}
