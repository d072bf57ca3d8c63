import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { ConfigError, type Config } from '../config.ts'
import { createDatabase, SQLITE_FILE } from '../db/database.ts'
import { answerFilesInPlay } from '../game/repository.ts'
import { DIR_MODE, FILE_MODE } from '../media/mediaStore.ts'
import { isStoredName, keptName } from '../media/store.ts'
import { VAPID_FILE } from '../notify/vapid.ts'
import { keptCopiesNamed } from '../safety/reports.ts'

const MEDIA = 'media'

/** A medium may be viewed and removed between the snapshot and its copy: then the snapshot is taken again. */
const ATTEMPTS = 5

/** Sent to SQLite's online backup as the pages of each step: the whole file in one, so no write restarts it. */
const ALL_PAGES = 0x7fffffff

/** Backups and restores cover SQLite and a media folder; what the other stores need is their own tools. */
function refuseShared(config: Pick<Config, 'databaseUrl' | 's3'>) {
  if (config.databaseUrl) throw new ConfigError('on PostgreSQL, use pg_dump and pg_restore instead (see the README)')
  if (config.s3)
    throw new ConfigError("the media are in S3_BUCKET: copy them with the store's own tools (see the README)")
}

/** Makes the folder, or takes it as it is when empty; anything in it is refused rather than mixed in. */
function emptyFolder(dir: string, name: string) {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE })
  if (fs.readdirSync(dir).length) throw new ConfigError(`${name} "${dir}" must be empty`)
}

/** Copies one file, private to the server's user; false when it is not there. */
async function copyPrivately(from: string, to: string): Promise<boolean> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: DIR_MODE })
  try {
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
  await fs.promises.chmod(to, FILE_MODE)
  return true
}

/** The media a database names, as paths under the media folder: answers in play and copies kept for review. */
async function mediaNamedIn(file: string): Promise<string[]> {
  const db = await createDatabase({ databaseUrl: undefined, sqliteFile: file })
  try {
    const answers = (await answerFilesInPlay(db)).filter(isStoredName)
    const kept = (await keptCopiesNamed(db)).filter(isStoredName).map(keptName)
    return [...answers, ...kept]
  } finally {
    await db.destroy()
  }
}

/**
 * Writes a consistent copy of a running server's data into `dir` (new or empty): a snapshot of the
 * database through SQLite's online backup, then every medium that snapshot names, and the VAPID keys.
 * A video still being prepared is copied in its own form; the restored server prepares it again.
 */
export async function backUp(config: Config, dir: string): Promise<void> {
  refuseShared(config)
  const source = path.join(config.dataDir, SQLITE_FILE)
  if (!fs.existsSync(source)) throw new ConfigError(`DATA_DIR "${config.dataDir}" holds no database`)
  emptyFolder(dir, 'The backup folder')
  const target = path.join(dir, SQLITE_FILE)
  for (let attempt = 1; ; attempt++) {
    fs.writeFileSync(target, '', { mode: FILE_MODE })
    const live = new SQLite(source, { fileMustExist: true })
    try {
      await live.backup(target, { progress: () => ALL_PAGES })
    } finally {
      live.close()
    }
    const named = await mediaNamedIn(target)
    const copied = await Promise.all(
      named.map((file) => copyPrivately(path.join(config.mediaDir, file), path.join(dir, MEDIA, file))),
    )
    if (copied.every(Boolean)) break
    if (attempt === ATTEMPTS) throw new Error(`the media kept changing during ${ATTEMPTS} snapshots: try again`)
    fs.rmSync(path.join(dir, MEDIA), { recursive: true })
  }
  // A file of its own, without the server's write-ahead log beside it.
  const copy = new SQLite(target)
  try {
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  await copyPrivately(path.join(config.dataDir, VAPID_FILE), path.join(dir, VAPID_FILE))
}

/** Puts a backup from `dir` into an empty DATA_DIR (and MEDIA_DIR), for a server to start on. */
export async function restore(config: Config, dir: string): Promise<void> {
  refuseShared(config)
  const source = path.join(dir, SQLITE_FILE)
  if (!fs.existsSync(source)) throw new ConfigError(`"${dir}" holds no backup`)
  const backup = new SQLite(source, { fileMustExist: true, readonly: true })
  try {
    if (backup.pragma('integrity_check', { simple: true }) !== 'ok')
      throw new ConfigError(`"${source}" is damaged: restore another backup`)
  } finally {
    backup.close()
  }
  emptyFolder(config.dataDir, 'DATA_DIR')
  emptyFolder(config.mediaDir, 'MEDIA_DIR')
  await copyPrivately(source, path.join(config.dataDir, SQLITE_FILE))
  await copyPrivately(path.join(dir, VAPID_FILE), path.join(config.dataDir, VAPID_FILE))
  const media = path.join(dir, MEDIA)
  const files = fs.existsSync(media) ? fs.readdirSync(media, { recursive: true, withFileTypes: true }) : []
  for (const entry of files.filter((e) => e.isFile())) {
    const name = path.relative(media, path.join(entry.parentPath, entry.name))
    await copyPrivately(path.join(media, name), path.join(config.mediaDir, name))
  }
}
