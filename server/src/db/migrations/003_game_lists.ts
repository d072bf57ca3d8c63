/*
 * Adds a table with one counter row per user and the triggers that move the counters, written once
 * for SQLite and once for PostgreSQL; `up` and `down` pick the set through isPostgres. One trigger
 * inserts a user's row at 0 and the others only update, so a user without a row would never be
 * counted. That is why `up` also fills in the users who already exist.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * `game_lists.version` counts the changes to what a user's game list shows, so a server can keep
 * the list it last sent and send it again while the count stands. Triggers keep the count, so no
 * write can forget it: every table that the list reads (games, their offers, custom choices and
 * shareable results, and the opponents' names) bumps the count of the players concerned.
 * A table that the list starts to read later needs its trigger here too.
 */

const PARTS = ['game_offers', 'custom_choices', 'shareables']

/**
 * A SQLite trigger handles one event and carries its own body, so this list comes to 14: two on
 * users, and for each of three events one on games and one per table in PARTS.
 */
const sqliteTriggers = [
  `CREATE TRIGGER users_listed AFTER INSERT ON users BEGIN
     INSERT INTO game_lists (userId, version) VALUES (NEW.id, 0);
   END`,
  `CREATE TRIGGER users_renamed AFTER UPDATE OF firstName, lastName ON users BEGIN
     UPDATE game_lists SET version = version + 1 WHERE userId IN (
       SELECT player2Id FROM games WHERE player1Id = NEW.id UNION SELECT player1Id FROM games WHERE player2Id = NEW.id);
   END`,
  ...['INSERT', 'UPDATE', 'DELETE'].flatMap((event) => {
    // A DELETE trigger has no NEW row and an INSERT trigger no OLD one. When a game's deletion
    // cascades to its parts, their triggers find no game and change nothing; the trigger on games
    // has the player ids in OLD and does the counting.
    const row = event === 'DELETE' ? 'OLD' : 'NEW'
    // For UPDATE this gives games_listed_update, game_offers_listed_update and so on. Migration
    // 007 drops some of these triggers by name, so the pattern must stay as it is.
    return [
      `CREATE TRIGGER games_listed_${event.toLowerCase()} AFTER ${event} ON games BEGIN
         UPDATE game_lists SET version = version + 1 WHERE userId IN (${row}.player1Id, ${row}.player2Id);
       END`,
      ...PARTS.map(
        (table) => `CREATE TRIGGER ${table}_listed_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
           UPDATE game_lists SET version = version + 1 WHERE userId IN (
             SELECT player1Id FROM games WHERE id = ${row}.gameId UNION SELECT player2Id FROM games WHERE id = ${row}.gameId);
         END`,
      ),
    ]
  }),
]

/**
 * Each function must come before the triggers that call it. The camelCase columns are quoted
 * because PostgreSQL folds unquoted names to lower case. RETURN NULL is fine here, since the
 * result of an AFTER row trigger is ignored. game_parts_listed serves all tables in PARTS and
 * reads only their gameId.
 */
const postgresTriggers = [
  `CREATE FUNCTION users_listed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO game_lists ("userId", version) VALUES (NEW.id, 0);
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER users_listed AFTER INSERT ON users FOR EACH ROW EXECUTE FUNCTION users_listed()`,
  `CREATE FUNCTION users_renamed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     UPDATE game_lists SET version = version + 1 WHERE "userId" IN (
       SELECT "player2Id" FROM games WHERE "player1Id" = NEW.id UNION SELECT "player1Id" FROM games WHERE "player2Id" = NEW.id);
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER users_renamed AFTER UPDATE OF "firstName", "lastName" ON users FOR EACH ROW EXECUTE FUNCTION users_renamed()`,
  `CREATE FUNCTION games_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE g games%ROWTYPE;
   BEGIN
     IF TG_OP = 'DELETE' THEN g := OLD; ELSE g := NEW; END IF;
     UPDATE game_lists SET version = version + 1 WHERE "userId" IN (g."player1Id", g."player2Id");
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER games_listed AFTER INSERT OR UPDATE OR DELETE ON games FOR EACH ROW EXECUTE FUNCTION games_listed()`,
  `CREATE FUNCTION game_parts_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE game integer;
   BEGIN
     IF TG_OP = 'DELETE' THEN game := OLD."gameId"; ELSE game := NEW."gameId"; END IF;
     UPDATE game_lists SET version = version + 1 WHERE "userId" IN (
       SELECT "player1Id" FROM games WHERE id = game UNION SELECT "player2Id" FROM games WHERE id = game);
     RETURN NULL;
   END $$`,
  ...PARTS.map(
    (table) =>
      `CREATE TRIGGER ${table}_listed AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION game_parts_listed()`,
  ),
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('game_lists')
    .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  // The users_listed trigger fires only for later inserts, so existing users get their rows here.
  await sql`INSERT INTO game_lists (${sql.ref('userId')}, version) SELECT id, 0 FROM users`.execute(db)
  for (const statement of isPostgres(db) ? postgresTriggers : sqliteTriggers) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL needs the table in DROP TRIGGER, and the triggers must go before the functions they
  // depend on. For SQLite the names are read back from the create statements: "CREATE TRIGGER
  // users_listed AFTER ..." yields users_listed.
  const drops = isPostgres(db)
    ? [
        ...['users_listed ON users', 'users_renamed ON users', 'games_listed ON games'],
        ...PARTS.map((table) => `${table}_listed ON ${table}`),
      ]
        .map((trigger) => `DROP TRIGGER ${trigger}`)
        .concat(
          ['users_listed', 'users_renamed', 'games_listed', 'game_parts_listed'].map((f) => `DROP FUNCTION ${f}()`),
        )
    : sqliteTriggers.map((statement) => `DROP TRIGGER ${/CREATE TRIGGER (\w+)/.exec(statement)?.[1]}`)
  for (const statement of drops) await sql.raw(statement).execute(db)
  // Dropped last: while the triggers stood, a write to users or games would fail without this
  // table.
  await db.schema.dropTable('game_lists').execute()
}
