import { askingPlayer, playerId, playerNumberOf } from '@brimzo/protocol'
import { now, type Db } from '../db/database.ts'
import type { ReportKind } from '../db/tables/safety.ts'
import { Refusal } from '../game/engine.ts'
import { findGame } from '../game/repository.ts'
import { keepCopy, removeKeptCopy } from '../media/store.ts'
import type { Services } from '../services.ts'

/** Open reports from this many different players stop the reported user challenging until reviewed. */
export const REPORTERS_TO_SUSPEND = 3

export const ReportRefusal = {
  noAnswer: 'There is no answer to report in this game right now.',
  noMessage: 'That message could not be found in this game.',
  ownMessage: 'You can only report a message the other player sent.',
} as const

type Reply = { errorMessage: string | null; alreadyReported?: true }

const received: Reply = { errorMessage: null }
const receivedBefore: Reply = { errorMessage: null, alreadyReported: true }

/**
 * Records a report of what the other player of a game sent: with `messageId` a chat message, on show
 * or destroyed but kept, without it the answer the reporter is viewing or reading now. The content is
 * copied for review: a text as it stands, a photo or video into the kept folder, away from its
 * removal after viewing. A reporter reports each message and each answer once: the reports' keys
 * hold that however many arrive at once, and a repeat is answered as received before.
 */
export async function reportContent(
  services: Services,
  userId: number,
  gameId: number,
  messageId: number | undefined,
): Promise<Reply> {
  const { db, media } = services
  const game = await findGame(db, gameId)
  const seat = game && playerNumberOf(game, userId)
  if (!game || !seat) return { errorMessage: Refusal.notFound }
  const reportedId = playerId(game, seat === 1 ? 2 : 1)
  const subject =
    messageId === undefined ? { messageId: null, answerNumber: game.answerNumber } : { messageId, answerNumber: null }

  let content: { kind: ReportKind; contentText: string | null; contentFile: string | null }
  if (messageId !== undefined) {
    const message = await db
      .selectFrom('messages')
      .select(['userId', 'messageText'])
      .where('id', '=', messageId)
      .where('gameId', '=', gameId)
      .executeTakeFirst()
    if (!message) return { errorMessage: ReportRefusal.noMessage }
    if (message.userId !== reportedId) return { errorMessage: ReportRefusal.ownMessage }
    content = { kind: 'message', contentText: message.messageText, contentFile: null }
  } else {
    // The reader is the asking player, at the viewing or, for a truth already read, the judgement.
    if (askingPlayer(game) !== userId) return { errorMessage: ReportRefusal.noAnswer }
    const { answerKind, answerFile } = game
    const text = answerKind === 'text' ? game.answerText : game.readText
    if (text !== null) content = { kind: 'text', contentText: text, contentFile: null }
    else {
      if (!answerKind || !answerFile) return { errorMessage: ReportRefusal.noAnswer }
      // A repeat costs no copy of the file; repeats that race are told by the key.
      if (await answerReported(db, userId, gameId, game.answerNumber)) return receivedBefore
      const contentFile = await keepCopy(media, answerFile)
      if (!contentFile) return { errorMessage: ReportRefusal.noAnswer }
      content = { kind: answerKind, contentText: null, contentFile }
    }
  }
  let inserted: { id: number } | undefined
  try {
    inserted = await db
      .insertInto('reports')
      .values({ reporterId: userId, reportedId, gameId, ...subject, ...content, createdOn: now(), closedOn: null })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
  } finally {
    // The copy goes unless the new report names it.
    if (!inserted && content.contentFile) await removeKeptCopy(media, content.contentFile)
  }
  return inserted ? received : receivedBefore
}

const answerReported = (db: Db, reporterId: number, gameId: number, answerNumber: number) =>
  db
    .selectFrom('reports')
    .select('id')
    .where('reporterId', '=', reporterId)
    .where('gameId', '=', gameId)
    .where('answerNumber', '=', answerNumber)
    .executeTakeFirst()
    .then(Boolean)

/** Whether open reports from enough different players hold the user's challenges until reviewed. */
export async function reportedByMany(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number | string>('reporterId').distinct().as('reporters'))
    .where('reportedId', '=', userId)
    .where('closedOn', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.reporters) >= REPORTERS_TO_SUSPEND
}

/** The kept copies that reports name; the media sweep spares them. */
export async function keptCopiesNamed(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('reports').select('contentFile').where('contentFile', 'is not', null).execute()
  return rows.flatMap(({ contentFile }) => (contentFile ? [contentFile] : []))
}

/** The open reports, oldest first, with the usernames of both sides as they stand now. */
export function openReports(db: Db) {
  return db
    .selectFrom('reports')
    .innerJoin('users as reporter', 'reporter.id', 'reports.reporterId')
    .leftJoin('users as reported', 'reported.id', 'reports.reportedId')
    .select([
      'reports.id',
      'reports.createdOn',
      'reporter.username as reporter',
      'reported.username as reported',
      'reports.gameId',
      'reports.kind',
      'reports.contentText',
      'reports.contentFile',
    ])
    .where('reports.closedOn', 'is', null)
    .orderBy('reports.id')
    .execute()
}

/** Marks an open report reviewed; false when there is no open report of that id. */
export async function closeReport(db: Db, id: number): Promise<boolean> {
  const updated = await db
    .updateTable('reports')
    .set({ closedOn: now() })
    .where('id', '=', id)
    .where('closedOn', 'is', null)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}
