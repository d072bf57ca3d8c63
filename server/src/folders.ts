/*
 * Proves each data folder writable by creating it and writing a probe file, turning the first
 * failure into a readable ConfigError.
 */
import fs from 'node:fs'
import path from 'node:path'
import { ConfigError, type Config } from './config.ts'

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? ''
  // EACCES gives "permission denied (EACCES)"; an unlisted or missing code falls back to the
  // error's own message.
  return REASONS[code] ? `${REASONS[code]} (${code})` : String((error as Error).message)
}

/** Makes sure the server can write where it keeps its data; a ConfigError says in one line what is wrong. */
export function checkFolders(config: Pick<Config, 'dataDir' | 'mediaDir'>) {
  for (const [name, dir] of [
    ['DATA_DIR', config.dataDir],
    ['MEDIA_DIR', config.mediaDir],
  ] as const) {
    try {
      // With recursive, a folder that already exists passes, so EEXIST means a file has that name.
      fs.mkdirSync(dir, { recursive: true })
      // The process id keeps two running servers that share a folder from using the same probe.
      const probe = path.join(dir, `.write-check-${process.pid}`)
      fs.writeFileSync(probe, '')
      fs.rmSync(probe)
    } catch (error) {
      throw new ConfigError(`${name} "${dir}" cannot be written: ${reason(error)}`)
    }
  }
}
