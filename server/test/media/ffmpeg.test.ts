/*
 * Checks how the `FFMPEG` setting and `PATH` decide which programs are used, then runs the probing
 * and encoding functions on real files without a server. The second group needs ffmpeg and shares
 * one temporary directory, where `makeClip` keeps its clip for reuse.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { encodeForPhones, probeCodecs, probeSeconds } from '../../src/media/ffmpeg.ts'
import { CLIP_LOCATION, makeClip, mp4Bytes, videoTools } from './fixtures.ts'

describe('the FFMPEG setting', () => {
  it('is off on request, and found on PATH otherwise', () => {
    expect(loadConfig({ FFMPEG: 'off', PATH: process.env.PATH }).videoTools).toBeUndefined()
    // Finding nothing on `PATH` just turns video tools off, while a program named outright must
    // exist, as the next test shows.
    expect(loadConfig({ PATH: '/nowhere' }).videoTools).toBeUndefined()
  })

  it('refuses a program that is not there', () => {
    expect(() => loadConfig({ FFMPEG: '/nowhere/ffmpeg' })).toThrow('FFMPEG must name an ffmpeg program')
  })
})

describe.skipIf(!videoTools)('ffmpeg', () => {
  const tools = videoTools!
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-ffmpeg-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('measures a clip, and finds no clip in noise', async () => {
    // Zero digits of precision accept anything less than half a second away from 2.
    expect(await probeSeconds(tools, makeClip(dir, 2))).toBeCloseTo(2, 0)
    const noise = path.join(dir, 'noise.mp4')
    fs.writeFileSync(noise, mp4Bytes())
    expect(await probeSeconds(tools, noise)).toBeUndefined()
  })

  it('encodes a clip as H.264 and AAC in an MP4, without its metadata', async () => {
    const output = path.join(dir, 'out.mp4')
    const tags = (file: string) =>
      execFileSync(tools.ffprobe, ['-v', 'error', '-show_entries', 'format_tags:stream_tags', '-of', 'json', file], {
        encoding: 'utf8',
      })
    const clip = makeClip(dir, 2)
    // The source must carry the location, or its absence from the output would prove nothing.
    expect(tags(clip)).toContain(CLIP_LOCATION)
    await encodeForPhones(tools, clip, output)
    expect(await probeCodecs(tools, output)).toEqual(['video:h264', 'audio:aac'])
    // The names cover both places `makeClip` writes to: the file's own tags and the video stream's
    // title.
    expect(tags(output)).not.toMatch(/location|Brimzo Phone|Front camera/)
    // The index comes first, so a player can start before the whole file has arrived.
    const head = fs
      .readFileSync(output)
      .subarray(0, 64 * 1024)
      .toString('latin1')
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'))
  })
})
