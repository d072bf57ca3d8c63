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
      await Promise.resolve()
      expect([shownPlayer(), ended.mock.calls.length]).toEqual([null, 0])
    },
  )

  it('closes when the viewer stops it', () => {
    webVideo.play('blob:clip').stop()
    expect(shownPlayer()).toBeNull()
  })
})
