/*
 * Creates the tables of the game: categories with their prompts, the games between two users, and
 * the rows that hang off a game. Deleting a user deletes their games, and with each game its
 * categories, offers, played prompts, custom choices, messages and shareables. Categories and
 * prompts are shared between games, so their references carry no delete action and the database
 * refuses to delete one still in use. `up` creates each table after those it references, and
 * `down` goes the other way.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('categories'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .execute()

  // The unique constraint spans three columns: a title may appear again under another category or
  // another kind, but not twice under the same pair of them.
  await withId(db, db.schema.createTable('prompts'))
    .addColumn('categoryId', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('prompts_unique', ['categoryId', 'kind', 'title'])
    .execute()

  // openPair is unique but may be null, and both databases let any number of rows hold null in a
  // unique column. So at most one game has a given openPair value, while games that have none
  // don't collide. A game goes when either player is deleted; closedBy alone would merely be set
  // to null.
  await withId(db, db.schema.createTable('games'))
    .addColumn('player1Id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('player2Id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('openPair', 'text', (c) => c.unique())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gameType', 'integer')
    .addColumn('newGame', 'integer', (c) => c.notNull())
    .addColumn('player1Score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('player2Score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('custom', 'integer')
    .addColumn('shuffled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('chosenTitle', 'text')
    .addColumn('chosenStars', 'integer')
    .addColumn('answerKind', 'text')
    .addColumn('answerText', 'text')
    .addColumn('answerFile', 'text')
    .addColumn('encoding', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pokedStep', 'integer')
    .addColumn('player1Hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('player2Hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('player1PushHidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('player2PushHidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('closedBy', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('lastActionOn', 'text', (c) => c.notNull())
    .addColumn('createdOn', 'text', (c) => c.notNull())
    .execute()
  // A user can stand in either column, so finding their games takes a lookup in both, as the
  // rename trigger of the next migration does. An index on one column would leave the other half a
  // full scan.
  await db.schema.createIndex('games_player1').on('games').column('player1Id').execute()
  await db.schema.createIndex('games_player2').on('games').column('player2Id').execute()

  // The key starts with gameId, so it also serves lookups and cascades by game, and this table
  // needs no separate index on that column.
  await db.schema
    .createTable('game_categories')
    .addColumn('gameId', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('categoryId', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('player1Active', 'integer', (c) => c.notNull())
    .addColumn('player2Active', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('game_categories_key', ['gameId', 'categoryId'])
    .execute()

  await db.schema
    .createTable('game_offers')
    .addColumn('gameId', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('promptId', 'integer', (c) => c.notNull().references('prompts.id'))
    .addColumn('rating', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('game_offers_key', ['gameId', 'promptId'])
    .execute()

  // The key allows a prompt once per game: inserting the same pair again fails unless the insert
  // handles the conflict.
  await db.schema
    .createTable('game_played')
    .addColumn('gameId', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('promptId', 'integer', (c) => c.notNull().references('prompts.id'))
    .addPrimaryKeyConstraint('game_played_key', ['gameId', 'promptId'])
    .execute()

  // These rows have an id of their own and no unique constraint, so one game may hold the same
  // title twice, even from the same user.
  await withId(db, db.schema.createTable('custom_choices'))
    .addColumn('gameId', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('custom_choices_game').on('custom_choices').column('gameId').execute()

  // userId is the sender: the triggers of migration 004 bump the list of the game's player whose
  // id differs from it. readOn stays null until it is set.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('gameId', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('messageText', 'text', (c) => c.notNull())
    .addColumn('sentOn', 'text', (c) => c.notNull())
    .addColumn('readOn', 'text')
    .execute()
  await db.schema.createIndex('messages_game').on('messages').column('gameId').execute()

  // share has no default, so a new row holds null there unless the insert gives a value, which
  // keeps "not set" distinct from 0.
  await withId(db, db.schema.createTable('shareables'))
    .addColumn('gameId', 'integer', (c) => c.notNull().references('games.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('share', 'integer')
    .addColumn('createdOn', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shareables_game').on('shareables').column('gameId').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the tables they reference: game_offers before both games and
  // prompts, and prompts before categories. PostgreSQL refuses to drop a table that another still
  // references, so a new table must be placed by the same rule.
  for (const table of [
    'shareables',
    'messages',
    'custom_choices',
    'game_played',
    'game_offers',
    'game_categories',
    'games',
    'prompts',
    'categories',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
