import { now, type Db } from '../db/database.ts'

/** Keeps a comment the user sent from the feedback screen or as a truth or dare idea. */
export async function saveComment(db: Db, userId: number, type: string, comment: string): Promise<void> {
  await db.insertInto('feedback').values({ userId, type, comment, createdOn: now() }).execute()
}
