import path from 'node:path'
import { ConfigError, loadConfig } from '../config.ts'
import { backUp, restore } from './copies.ts'

// The operator's backup and restore commands: `backup DIR` or `restore DIR`, on the configured DATA_DIR.
const [command, dir] = process.argv.slice(2)
const name = command === 'restore' ? 'restore' : 'backup'
try {
  if (!dir) throw new ConfigError(`name the backup's folder: npm run ${name} -- DIR`)
  await (command === 'restore' ? restore : backUp)(loadConfig(), path.resolve(dir))
  console.log(`Brimzo ${name}: done (${path.resolve(dir)})`)
} catch (error) {
  if (!(error instanceof ConfigError)) throw error
  console.error(`Brimzo ${name}: ${error.message}`)
  process.exitCode = 2
}
