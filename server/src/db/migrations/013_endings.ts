import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * A game that ends by the other player's act, or for want of moves, stays on a player's list as an
 * ended card until they hide it: `game_endings` keeps what the card shows and nothing more, one row
 * per game and player who sees it. The game is named, not referenced: the card outlives a game that
 * goes with a deleted account, and the player ids go null with their accounts. The list reads it, so
 * its rows move their player's list version. Games count the truths and dares judged in them.
 * Games that ended idle are listed from here now.
 */

const EVENTS = ['INSERT', 'UPDATE', 'DELETE']

const sqliteTriggers = EVENTS.map((event) => {
  const row = event === 'DELETE' ? 'OLD' : 'NEW'
  return `CREATE TRIGGER game_endings_listed_${event.toLowerCase()} AFTER ${event} ON game_endings BEGIN
     UPDATE game_lists SET version = version + 1 WHERE userId = ${row}.userId;
   END`
})

const postgresTriggers = [
  `CREATE FUNCTION game_endings_listed() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE e game_endings%ROWTYPE;
   BEGIN
     IF TG_OP = 'DELETE' THEN e := OLD; ELSE e := NEW; END IF;
     UPDATE game_lists SET version = version + 1 WHERE "userId" = e."userId";
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER game_endings_listed AFTER INSERT OR UPDATE OR DELETE ON game_endings FOR EACH ROW EXECUTE FUNCTION game_endings_listed()`,
]

/**
 * Best effort from what the tables hold: the offered prompts chosen in the game, by kind, less the
 * one chosen and not yet judged (its title is still the game's). A custom choice left no such row,
 * so it is not counted; an answer that expired unopened is.
 */
const playedCount = (kind: 'truth' | 'dare', gameType: number) => {
  const played = `FROM game_played p JOIN prompts ON prompts.id = p."promptId"
    WHERE p."gameId" = games.id AND prompts.kind = '${kind}'`
  return `(SELECT count(*) ${played}) - CASE WHEN games."gameType" = ${gameType}
    AND EXISTS (SELECT 1 ${played} AND prompts.title = games."chosenTitle") THEN 1 ELSE 0 END`
}

/** The card of each player of a game that ended idle who had not hidden it, from their side. */
const idleEndings = (me: 1 | 2) => {
  const other = me === 1 ? 2 : 1
  return `INSERT INTO game_endings ("userId", "gameId", "player1Id", "player2Id", "opponentFirstName",
      "opponentLastName", "yourScore", "opponentScore", "truthsPlayed", "daresPlayed", step, "gameType", reason, "endedOn")
    SELECT g."player${me}Id", g.id, g."player1Id", g."player2Id", u."firstName", u."lastName", g."player${me}Score",
      g."player${other}Score", g."truthsPlayed", g."daresPlayed", g.step, g."gameType", 'idle', g."endedOn"
    FROM games g JOIN users u ON u.id = g."player${other}Id"
    WHERE g."endedOn" IS NOT NULL AND g."player${me}Hidden" = 0`
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['truthsPlayed', 'daresPlayed'])
    await db.schema
      .alterTable('games')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  await sql
    .raw(`UPDATE games SET "truthsPlayed" = ${playedCount('truth', 1)}, "daresPlayed" = ${playedCount('dare', 2)}`)
    .execute(db)

  await db.schema
    .createTable('game_endings')
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('gameId', 'integer', (c) => c.notNull())
    .addColumn('player1Id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('player2Id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('opponentFirstName', 'text', (c) => c.notNull())
    .addColumn('opponentLastName', 'text')
    .addColumn('yourScore', 'integer', (c) => c.notNull())
    .addColumn('opponentScore', 'integer', (c) => c.notNull())
    .addColumn('truthsPlayed', 'integer', (c) => c.notNull())
    .addColumn('daresPlayed', 'integer', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('gameType', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('endedOn', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('game_endings_key', ['userId', 'gameId'])
    .execute()
  // A deleted account's id leaves the cards that name it.
  await db.schema.createIndex('game_endings_player1').on('game_endings').column('player1Id').execute()
  await db.schema.createIndex('game_endings_player2').on('game_endings').column('player2Id').execute()
  for (const statement of isPostgres(db) ? postgresTriggers : sqliteTriggers) await sql.raw(statement).execute(db)

  for (const me of [1, 2] as const) await sql.raw(idleEndings(me)).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const drops = isPostgres(db)
    ? ['DROP TRIGGER game_endings_listed ON game_endings', 'DROP FUNCTION game_endings_listed()']
    : EVENTS.map((event) => `DROP TRIGGER game_endings_listed_${event.toLowerCase()}`)
  for (const statement of drops) await sql.raw(statement).execute(db)
  await db.schema.dropTable('game_endings').execute()
  for (const column of ['daresPlayed', 'truthsPlayed']) await db.schema.alterTable('games').dropColumn(column).execute()
}
