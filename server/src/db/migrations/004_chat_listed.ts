import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * The game list shows each player how many chat messages wait unread for them, so a message that is
 * sent, read or destroyed bumps the list version of the player it was sent to.
 */

const EVENTS = ['INSERT', 'UPDATE', 'DELETE']

const sqliteTriggers = EVENTS.map((event) => {
  const row = event === 'DELETE' ? 'OLD' : 'NEW'
  return `CREATE TRIGGER messages_listed_${event.toLowerCase()} AFTER ${event} ON messages BEGIN
     UPDATE game_lists SET version = version + 1 WHERE userId <> ${row}.userId AND userId IN (
       SELECT player1Id FROM games WHERE id = ${row}.gameId UNION SELECT player2Id FROM games WHERE id = ${row}.gameId);
   END`
})

const postgresTriggers = [
  `CREATE FUNCTION messages_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE m messages%ROWTYPE;
   BEGIN
     IF TG_OP = 'DELETE' THEN m := OLD; ELSE m := NEW; END IF;
     UPDATE game_lists SET version = version + 1 WHERE "userId" <> m."userId" AND "userId" IN (
       SELECT "player1Id" FROM games WHERE id = m."gameId" UNION SELECT "player2Id" FROM games WHERE id = m."gameId");
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER messages_listed AFTER INSERT OR UPDATE OR DELETE ON messages FOR EACH ROW EXECUTE FUNCTION messages_listed()`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of isPostgres(db) ? postgresTriggers : sqliteTriggers) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const drops = isPostgres(db)
    ? ['DROP TRIGGER messages_listed ON messages', 'DROP FUNCTION messages_listed()']
    : EVENTS.map((event) => `DROP TRIGGER messages_listed_${event.toLowerCase()}`)
  for (const statement of drops) await sql.raw(statement).execute(db)
}
