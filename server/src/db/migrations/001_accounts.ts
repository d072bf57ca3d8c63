/*
 * Creates the users table and the sessions and feedback tables whose rows belong to a user. `up`
 * makes users first because the other two reference its id, and `down` drops them in the reverse
 * order. Deleting a user deletes their sessions and feedback through the cascade, which SQLite
 * applies only while foreign keys are switched on, as createDatabase does for its connection.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('usernameKey', 'text', (c) => c.notNull().unique())
    .addColumn('firstName', 'text', (c) => c.notNull())
    .addColumn('lastName', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text')
    .addColumn('mobileKey', 'text')
    .addColumn('bornOn', 'text')
    .addColumn('disablePushNotifications', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('temporaryPasswordHash', 'text')
    .addColumn('temporaryPasswordExpiresOn', 'text')
    .addColumn('pushToken', 'text')
    .addColumn('createdOn', 'text', (c) => c.notNull())
    .execute()
  // Not unique, unlike usernameKey: several users may hold the same mobileKey, or none.
  await db.schema.createIndex('users_mobile_key').on('users').column('mobileKey').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('idHash', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdOn', 'text', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan all sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute()

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('createdOn', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
