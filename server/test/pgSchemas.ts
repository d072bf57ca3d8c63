import pg from 'pg'

/**
 * Each PostgreSQL test server works in a schema of its own (see servers.ts). They are dropped once,
 * after the whole run: dropping one while another server migrates trips Kysely's look-up of tables
 * across all schemas.
 */
export async function teardown() {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname ~ '^t_[0-9a-f]{12}(_pgboss)?$'",
    )
    for (const { name } of rows) await client.query(`drop schema if exists "${name}" cascade`)
  } finally {
    await client.end()
  }
}
