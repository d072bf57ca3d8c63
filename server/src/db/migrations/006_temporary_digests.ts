import { sql, type Kysely } from 'kysely'

/**
 * Temporary passwords are now kept as SHA-256 digests instead of scrypt hashes. Those still pending
 * were made the old way: they stop working, and their owners ask for a new one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update users set ${sql.ref('temporaryPasswordHash')} = null, ${sql.ref('temporaryPasswordExpiresOn')} = null`.execute(
    db,
  )
}

export async function down(): Promise<void> {}
