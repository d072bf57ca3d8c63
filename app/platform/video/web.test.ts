/*
 * Drives the web player through the video element it puts in the page, by dispatching the events a
 * browser would send. Each test plays a source, finds the element, and reads the outcome from the
 * element's presence, its settings or the `ended` promise. Every test also closes its player,
 * because the lookup takes the first video directly under the body and a leftover one would be
 * found instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { webVideo } from './web.ts'

const shownPlayer = () => document.querySelector<HTMLVideoElement>('body > video')

describe('the video player', () => {
  it('plays the source above the app and ends, gone, when the video has played out', async () => {
    const playback = webVideo.play('blob:clip')
    const player = shownPlayer()
    expect(player?.getAttribute('src')).toBe('blob:clip')
    const ended = vi.fn()
    void playback.ended.then(ended)
    player?.dispatchEvent(new Event('ended'))
    // The event handler resolves `ended` at once, but the `then` callback runs as a microtask, so
    // one turn must pass before the check.
    await Promise.resolve()
    expect(ended).toHaveBeenCalled()
    expect(shownPlayer()).toBeNull()
  })

  it.each(['error', 'webkitendfullscreen'])(
    'goes without ending on %s, leaving the viewer its own way out',
    async (event) => {
      const playback = webVideo.play('blob:clip')
      const ended = vi.fn()
      void playback.ended.then(ended)
      shownPlayer()?.dispatchEvent(new Event(event))
      // Gives a wrongly resolved `ended` the time to call back; without this turn the count would
      // be 0 either way.
      await Promise.resolve()
      expect([shownPlayer(), ended.mock.calls.length]).toEqual([null, 0])
    },
  )

  it('offers no download, picture-in-picture, speed or seek bar, and pauses and plays on a tap', () => {
    const playback = webVideo.play('blob:clip')
    const player = shownPlayer()!
    expect({
      controls: player.controls,
      controlsList: player.getAttribute('controlsList'),
      pictureInPicture: player.disablePictureInPicture,
      inline: player.playsInline,
    }).toEqual({
      controls: false,
      controlsList: 'nodownload noplaybackrate noremoteplayback',
      pictureInPicture: true,
      inline: true,
    })
    const menu = new Event('contextmenu', { cancelable: true })
    player.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)

    const pause = vi.spyOn(player, 'pause').mockImplementation(() => undefined)
    const play = vi.spyOn(player, 'play').mockResolvedValue(undefined)
    const tap = (state: { paused: boolean; muted: boolean }) => {
      // `paused` has no setter on a media element, so an own property hides it; `configurable`
      // lets the next tap redefine it.
      Object.defineProperty(player, 'paused', { value: state.paused, configurable: true })
      player.muted = state.muted
      player.click()
      return { pauses: pause.mock.calls.length, plays: play.mock.calls.length, muted: player.muted }
    }
    // The spies are not reset between taps, so the counts add up: one pause from the first tap,
    // one play from the second, and nothing new from the third.
    expect(tap({ paused: false, muted: false })).toEqual({ pauses: 1, plays: 0, muted: false })
    expect(tap({ paused: true, muted: true })).toEqual({ pauses: 1, plays: 1, muted: false })
    // A start the web view allowed only without sound: the first tap brings the sound, not a pause.
    expect(tap({ paused: false, muted: true })).toEqual({ pauses: 1, plays: 1, muted: false })
    playback.stop()
  })

  it('closes when the viewer stops it', () => {
    webVideo.play('blob:clip').stop()
    expect(shownPlayer()).toBeNull()
  })
})
