import type { Db } from '../db/database.ts'
import { answerShareable } from './repository.ts'

export const SHAREABLE_NOT_FOUND = 'This result could not be found.'

/** Records the asker's answer to the share box of one of their own results. */
export async function shareResult(db: Db, userId: number, shareableId: number, share: boolean) {
  return { errorMessage: (await answerShareable(db, shareableId, userId, share)) ? null : SHAREABLE_NOT_FOUND }
}
