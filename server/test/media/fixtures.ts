import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { mediaPath, upload } from '@brimzo/protocol'
import { loadConfig } from '../../src/config.ts'
import { gameValues } from '../game/rows.ts'
import type { TestServer } from '../servers.ts'

/** ffmpeg and ffprobe on this machine's PATH, or undefined: the tests that need them are skipped. */
export const videoTools = loadConfig({ PATH: process.env.PATH }).videoTools

export const jpegBytes = (size = 2000) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(size)])

/** An MP4-looking file: an ftyp box, then noise (what a server without ffmpeg cannot tell apart). */
export const mp4Bytes = (size = 2000) =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom', 'latin1'), crypto.randomBytes(size)])

/** A real clip of a test picture and a tone, made by ffmpeg (QuickTime, as an iPhone records). */
export function makeClip(dir: string, seconds: number): string {
  const file = path.join(dir, `clip-${seconds}s.mov`)
  if (fs.existsSync(file)) return file
  execFileSync(videoTools!.ffmpeg, [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=160x120:rate=15`],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-c:v', 'mpeg4', '-c:a', 'mp3', file],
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
