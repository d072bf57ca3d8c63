import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { mediaPath, upload } from '@brimzo/protocol'
import { loadConfig } from '../../src/config.ts'
import { gameValues } from '../game/rows.ts'
import type { TestServer } from '../servers.ts'

/** ffmpeg and ffprobe on this machine's PATH, or undefined: the tests that need them are skipped. */
export const videoTools = loadConfig({ PATH: process.env.PATH }).videoTools

/** A file that starts like a JPEG and holds noise: enough for the size limits, refused once decoded. */
export const jpegLookalike = (size = 2000) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(size)])

/** Where a phone's photo says it was taken. */
export const GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '48/1 51/1 24/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '2/1 21/1 7/1',
}

/**
 * A real JPEG of `width` × `height` pixels as a phone camera writes it: EXIF with the camera, the
 * place and an orientation tag (6: to be shown turned a quarter clockwise) unless told otherwise.
 */
export function photoBytes({ width = 40, height = 30, orientation = 6, noise = 0 } = {}): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#c04020',
      noise: noise ? { type: 'gaussian', mean: 128, sigma: noise } : undefined,
    },
  })
    .jpeg()
    .withExif({ IFD0: { Make: 'Brimzo Phone', Model: 'Test 1' }, IFD3: GPS })
    .withMetadata({ orientation })
    .toBuffer()
}

const box = (type: string, body: Buffer) => {
  const header = Buffer.alloc(8)
  header.writeUInt32BE(8 + body.length)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, body])
}

/** The top-level boxes of an MP4 (or QuickTime, by `brand`): ftyp, moov, then `size` bytes of noise in mdat. */
export const mp4Bytes = (size = 2000, brand = 'isom', boxes = ['ftyp', 'moov', 'mdat']) =>
  Buffer.concat(
    boxes.map((type) =>
      box(
        type,
        type === 'ftyp'
          ? Buffer.from(`${brand}\0\0\0\0isommp41`, 'latin1')
          : type === 'mdat'
            ? crypto.randomBytes(size)
            : Buffer.from('mvhd and the track index'),
      ),
    ),
  )

/** An EBML element: its id as written, a one-byte size and its body. */
const element = (id: number[], body: Buffer) => Buffer.concat([Buffer.from([...id, 0x80 | body.length]), body])

/** A WebM head: the EBML header of `docType`, then a segment of unknown size holding noise. */
export const webmBytes = (docType = 'webm', segment = [0x18, 0x53, 0x80, 0x67]) =>
  Buffer.concat([
    element(
      [0x1a, 0x45, 0xdf, 0xa3],
      Buffer.concat([element([0x42, 0x86], Buffer.from([1])), element([0x42, 0x82], Buffer.from(docType))]),
    ),
    Buffer.from([...segment, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    crypto.randomBytes(500),
  ])

export const CLIP_LOCATION = '+48.8566+002.3522/'

/** A real clip of a test picture and a tone, made by ffmpeg (QuickTime, as an iPhone records). */
export function makeClip(dir: string, seconds: number): string {
  const file = path.join(dir, `clip-${seconds}s.mov`)
  if (fs.existsSync(file)) return file
  execFileSync(videoTools!.ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=160x120:rate=15`],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'mpeg4', '-c:a', 'mp3'],
    // Where and on what it was recorded, as a phone writes it.
    ...[
      '-metadata',
      `location=${CLIP_LOCATION}`,
      '-metadata',
      'make=Brimzo Phone',
      '-metadata:s:v',
      'title=Front camera',
    ],
    file,
  ])
  return file
}

export const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []

export type FormPart = [name: string, value: string | { filename: string; type: string; data: Buffer }]

/** A multipart/form-data body with its parts in the order given, as the phone's upload facility sends it. */
export function multipart(parts: FormPart[]) {
  const boundary = `----brimzo${crypto.randomBytes(8).toString('hex')}`
  const chunks = parts.flatMap(([name, value]) =>
    typeof value === 'string'
      ? [`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`]
      : [
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type}\r\n\r\n`,
          value.data,
          '\r\n',
        ],
  )
  const payload = Buffer.concat(
    [...chunks, `--${boundary}--\r\n`].map((c) => (typeof c === 'string' ? Buffer.from(c) : c)),
  )
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, connection: 'close' } }
}

export type Person = { userId: number; sessionId: string }

/** A game between the asking player (player 1) and the answering one (player 2) at a step; a dare unless told. */
export async function dareGame(server: TestServer, asker: Person, answerer: Person, step = 4, gameType = 2) {
  const row = await server.db
    .insertInto('games')
    .values(
      gameValues({
        player1Id: asker.userId,
        player2Id: answerer.userId,
        step,
        gameType,
        chosenTitle: 'Sing in the street',
        chosenStars: 2,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const gameRow = (server: TestServer, gameId: number) =>
  server.db
    .selectFrom('games')
    .select(['step', 'answerKind', 'answerFile', 'encoding'])
    .where('id', '=', gameId)
    .executeTakeFirstOrThrow()

/** Uploads the parts; the reply once the pushes the upload started have settled. */
export async function send(server: TestServer, parts: FormPart[]) {
  const response = await server.app.inject({ method: 'POST', url: `/api/v1/${upload.path}`, ...multipart(parts) })
  await server.pushesSettled()
  return response
}

export const answer = (sessionId: string, gameId: number, file: FormPart[1]): FormPart[] => [
  [upload.fields.sessionId, sessionId],
  [upload.fields.gameId, String(gameId)],
  [upload.fields.file, file],
]

export const view = (
  server: TestServer,
  kind: 'image' | 'video',
  gameId: number,
  viewerId: number,
  session?: string,
  range?: string,
) =>
  server.app.inject({
    method: 'GET',
    url: `/api/v1/${mediaPath(kind, gameId, viewerId)}`,
    headers: { ...(session ? { sessionid: session } : {}), ...(range ? { range } : {}) },
  })
