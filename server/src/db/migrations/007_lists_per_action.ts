import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * A ranking's offer and custom choices are written only by a player's action, in the transaction
 * that also writes the game's own row, whose trigger already moves both players' list versions.
 * Their own triggers moved the versions again for every row, so they go: a list version now moves
 * once per action.
 */

const TABLES = ['game_offers', 'custom_choices']
const EVENTS = ['insert', 'update', 'delete']

const sqliteTrigger = (table: string, event: string) => {
  const row = event === 'delete' ? 'OLD' : 'NEW'
  return `CREATE TRIGGER ${table}_listed_${event} AFTER ${event.toUpperCase()} ON ${table} BEGIN
     UPDATE game_lists SET version = version + 1 WHERE userId IN (
       SELECT player1Id FROM games WHERE id = ${row}.gameId UNION SELECT player2Id FROM games WHERE id = ${row}.gameId);
   END`
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const drops = isPostgres(db)
    ? TABLES.map((table) => `DROP TRIGGER ${table}_listed ON ${table}`)
    : TABLES.flatMap((table) => EVENTS.map((event) => `DROP TRIGGER ${table}_listed_${event}`))
  for (const statement of drops) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const creates = isPostgres(db)
    ? TABLES.map(
        (table) =>
          `CREATE TRIGGER ${table}_listed AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION game_parts_listed()`,
      )
    : TABLES.flatMap((table) => EVENTS.map((event) => sqliteTrigger(table, event)))
  for (const statement of creates) await sql.raw(statement).execute(db)
}
