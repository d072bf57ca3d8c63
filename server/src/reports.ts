/*
 * Runs one command-line call in a fixed order: configuration, database, migrations, then the
 * command itself, whose text goes to stdout and whose code becomes the exit status.
 */
import path from 'node:path'
import { ConfigError, loadConfig } from './config.ts'
import { createDatabase, SQLITE_FILE } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { mediaStoreFor } from './media/mediaStore.ts'
import { runReports } from './safety/reportsCommand.ts'

// The operator's reports command, on the database the server is configured with.
try {
  const config = loadConfig()
  const db = await createDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, SQLITE_FILE),
  })
  try {
    await migrateToLatest(db)
    const { output, code } = await runReports(db, await mediaStoreFor(config), process.argv.slice(2))
    console.log(output)
    // Set rather than exiting at once, so the finally below still closes the database.
    process.exitCode = code
  } finally {
    await db.destroy()
  }
} catch (error) {
  // Anything but a ConfigError is rethrown, so Node prints its stack and exits with 1, not 2.
  if (!(error instanceof ConfigError)) throw error
  console.error(`Brimzo reports: ${error.message}`)
  process.exitCode = 2
}
