import type { Db } from '../db/database.ts'
import type { MediaStore } from '../media/mediaStore.ts'
import { keptCopyAt } from '../media/store.ts'
import { closeReport, openReports } from './reports.ts'

export const USAGE = 'usage: npm run reports [-- --close <id>]'

/**
 * The operator's look at the reports: without arguments the open ones, one a line (id, when, reporter,
 * reported user, game, kind, then the reported text or the path of the kept copy); `--close <id>`
 * marks one reviewed. Gives what to print and the exit code.
 */
export async function runReports(db: Db, media: MediaStore, args: string[]): Promise<{ output: string; code: number }> {
  if (args.length === 0) {
    const reports = await openReports(db)
    if (reports.length === 0) return { output: 'No open reports.', code: 0 }
    const lines = reports.map((r) =>
      [
        `#${r.id}`,
        r.createdOn,
        `reporter ${r.reporter}`,
        `reported ${r.reported ?? '(deleted account)'}`,
        `game ${r.gameId}`,
        r.kind,
        r.contentFile ? keptCopyAt(media, r.contentFile) : JSON.stringify(r.contentText ?? ''),
      ].join('  '),
    )
    return { output: lines.join('\n'), code: 0 }
  }
  const [flag, id] = args
  if (args.length !== 2 || flag !== '--close' || !/^[1-9][0-9]{0,9}$/.test(id)) return { output: USAGE, code: 2 }
  return (await closeReport(db, Number(id)))
    ? { output: `Report #${id} closed.`, code: 0 }
    : { output: `There is no open report #${id}.`, code: 1 }
}
