import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

const MAX_SIDE = 1280

/** Debian's ffmpeg and the ffprobe beside it. */
export interface VideoTools {
  ffmpeg: string
  ffprobe: string
}

interface Probe {
  streams?: { codec_type?: string; codec_name?: string }[]
  format?: { duration?: string }
}

async function probe(tools: VideoTools, file: string, entries: string, streams = ''): Promise<Probe> {
  const select = streams ? ['-select_streams', streams] : []
  const { stdout } = await run(
    tools.ffprobe,
    ['-v', 'error', ...select, '-show_entries', entries, '-of', 'json', file],
    {
      timeout: 30_000,
    },
  )
  return JSON.parse(stdout) as Probe
}

/** The clip's length in seconds, or undefined when ffprobe finds no video in it. */
export async function probeSeconds(tools: VideoTools, file: string): Promise<number | undefined> {
  try {
    const found = await probe(tools, file, 'stream=codec_type:format=duration', 'v:0')
    const seconds = Number(found.format?.duration)
    return found.streams?.length && Number.isFinite(seconds) ? seconds : undefined
  } catch {
    return undefined
  }
}

/** The streams of a file as "video:h264", "audio:aac". */
export async function probeCodecs(tools: VideoTools, file: string): Promise<string[]> {
  const found = await probe(tools, file, 'stream=codec_type,codec_name')
  return (found.streams ?? []).map((stream) => `${stream.codec_type}:${stream.codec_name}`)
}

/** Nothing of the recording but its pictures and sound: no place, time, device or chapters. */
const WITHOUT_METADATA = ['-map_metadata', '-1', '-map_chapters', '-1']

/** Re-encodes a clip as an H.264/AAC MP4 with its index first, which every phone and browser plays while it loads. */
export async function encodeForPhones(tools: VideoTools, input: string, output: string, signal?: AbortSignal) {
  await run(
    tools.ffmpeg,
    [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-i',
      input,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      ...WITHOUT_METADATA,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      // At most 1280 pixels on the long side, which every phone decodes and which keeps encoding
      // quick; even dimensions, which H.264 in 4:2:0 needs.
      '-vf',
      `scale=w='trunc(min(1,${MAX_SIDE}/max(iw,ih))*iw/2)*2':h='trunc(min(1,${MAX_SIDE}/max(iw,ih))*ih/2)*2'`,
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      output,
    ],
    { timeout: 300_000, signal },
  )
}

/** Writes a clip again in its own container and codecs, without its metadata: for a clip that will not encode. */
export async function copyWithoutMetadata(
  tools: VideoTools,
  input: string,
  output: string,
  format: 'mp4' | 'mov' | 'webm',
  signal?: AbortSignal,
) {
  await run(
    tools.ffmpeg,
    [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-i',
      input,
      '-map',
      '0',
      '-c',
      'copy',
      ...WITHOUT_METADATA,
      '-f',
      format,
      output,
    ],
    { timeout: 300_000, signal },
  )
}
