import { buildServer } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { checkFolders } from './folders.ts'

try {
  const config = loadConfig()
  checkFolders(config)
  const app = await buildServer({ config })
  await app.listen({ port: config.port, host: config.host })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close())
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Brimzo server: ${error.message}`)
    process.exit(2)
  }
  throw error
}
