import type { Generated } from 'kysely'

export interface BlocksTable {
  blockerId: number
  blockedId: number
  createdOn: string
}

export type ReportKind = 'text' | 'image' | 'video' | 'message'

export interface ReportsTable {
  id: Generated<number>
  reporterId: number
  /** Null once the reported account is deleted; the kept copy stays for review. */
  reportedId: number | null
  gameId: number
  /** What was reported, each reported once per reporter: a chat message, or the game's answer of this number. */
  messageId: number | null
  answerNumber: number | null
  kind: ReportKind
  /** A copy of the reported text: an answer or a chat message. */
  contentText: string | null
  /** The kept copy of a reported photo or video, under the media folder. */
  contentFile: string | null
  createdOn: string
  /** Set by the operator once reviewed; open until then. */
  closedOn: string | null
}

export interface DeletedUsernamesTable {
  /** SHA-256 of the username's key, in hex: the name itself is not kept. */
  usernameDigest: string
  deletedOn: string
}

export interface SafetyTables {
  blocks: BlocksTable
  reports: ReportsTable
  deleted_usernames: DeletedUsernamesTable
}
