/*
 * Starts the server from its configuration, then drains it on SIGINT or SIGTERM, exiting 0 when
 * clean and 1 when the drain fails.
 */
import { buildServer } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { checkFolders } from './folders.ts'
import { drain } from './health.ts'

try {
  const config = loadConfig()
  checkFolders(config)
  const app = await buildServer({ config })
  await app.listen({ port: config.port, host: config.host })
  // `once` drops its handler after firing, so repeating the same signal during a slow drain meets
  // Node's default and ends the process.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      app.log.info(`${signal}: draining`)
      drain(app, config.drainMs).then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'the server did not stop cleanly')
          process.exit(1)
        },
      )
    })
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`Brimzo server: ${error.message}`)
    process.exit(2)
  }
  throw error
}
