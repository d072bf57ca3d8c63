/**
 * The SQL over the games tables. The rest of the game folder decides and shapes; it reaches the
 * database only through these functions, each given the database or the transaction to work in.
 */
import { DECLINED_STEP, movingPlayer, otherPlayer, type PlayerNumber } from '@brimzo/protocol'
import {
  sql,
  type ExpressionBuilder,
  type Insertable,
  type QueryCreator,
  type SelectQueryBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely'
import { compiledByShape, compiledOnce } from '../db/compiled.ts'
import { isPostgres, now, type Db, type Executor } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import type { GameRow, HeldPushesTable, PromptKind } from '../db/tables/games.ts'
import {
  endingFor,
  isOver,
  pokeAllowedSince,
  pokedOnColumns,
  type Ending,
  type GameChanges,
  type GameState,
  type PokedOnColumn,
  type Rating,
} from './engine.ts'

/** The columns of a player's own switches and flags, by player number. */
export const seatColumns = {
  1: { active: 'player1Active', hidden: 'player1Hidden', pushHidden: 'player1PushHidden' },
  2: { active: 'player2Active', hidden: 'player2Hidden', pushHidden: 'player2PushHidden' },
} as const

export type ActiveColumn = (typeof seatColumns)[1 | 2]['active']
export type FlagColumn = Exclude<(typeof seatColumns)[1 | 2][keyof (typeof seatColumns)[1]], ActiveColumn>

// Content

export interface CategoryContent {
  slug: string
  title: string
  description: string
  truths: string[]
  dares: string[]
}

/**
 * Writes the categories with their truths and dares, and retires every prompt that is not among
 * them. Rows are never deleted, since games refer to them.
 */
export async function storeContent(db: Db, categories: CategoryContent[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const category of categories) {
      const { title, description } = category
      await trx
        .insertInto('categories')
        .values({ slug: category.slug, title, description })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ title, description }))
        .execute()
      const { id: categoryId } = await trx
        .selectFrom('categories')
        .select('id')
        .where('slug', '=', category.slug)
        .executeTakeFirstOrThrow()
      await trx.updateTable('prompts').set({ retired: 1 }).where('categoryId', '=', categoryId).execute()
      for (const [kind, titles] of [
        ['truth', category.truths],
        ['dare', category.dares],
      ] as const) {
        if (titles.length === 0) continue
        await trx
          .insertInto('prompts')
          .values(titles.map((title) => ({ categoryId, kind, title, retired: 0 })))
          .onConflict((oc) => oc.columns(['categoryId', 'kind', 'title']).doUpdateSet({ retired: 0 }))
          .execute()
      }
    }
    const slugs = categories.map((c) => c.slug)
    await trx
      .updateTable('prompts')
      .set({ retired: 1 })
      .where('categoryId', 'in', (eb) =>
        eb
          .selectFrom('categories')
          .select('id')
          .$if(slugs.length > 0, (q) => q.where('slug', 'not in', slugs)),
      )
      .execute()
  })
}

// Games

export function findGame(db: Executor, gameId: number): Promise<GameRow | undefined> {
  return db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst()
}

/** Opens a game at step 1 with every category on for both players, in the caller's transaction; the new game's id. */
export async function createGame(
  trx: Transaction<Database>,
  game: { player1Id: number; player2Id: number; openPair: string; at: string },
): Promise<number> {
  const { player1Id, player2Id, openPair, at } = game
  const { id } = await trx
    .insertInto('games')
    .values({
      player1Id,
      player2Id,
      openPair,
      step: 1,
      version: 0,
      newGame: 1,
      player1Score: 0,
      player2Score: 0,
      shuffled: 0,
      encoding: 0,
      player1Hidden: 0,
      player2Hidden: 0,
      player1PushHidden: 0,
      player2PushHidden: 0,
      answerExpired: 0,
      answerNumber: 0,
      truthsPlayed: 0,
      daresPlayed: 0,
      lastActionOn: at,
      createdOn: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const categories = await trx.selectFrom('categories').select('id').execute()
  if (categories.length > 0) {
    await trx
      .insertInto('game_categories')
      .values(categories.map((c) => ({ gameId: id, categoryId: c.id, player1Active: 1, player2Active: 1 })))
      .execute()
  }
  return id
}

/**
 * Holds the two players' rows until the transaction ends, so that challenges racing to or from
 * either are counted one after the other. SQLite runs one transaction at a time anyway.
 *
 * The locks go in one order: the players' rows, then a game's row, then the list versions its
 * trigger moves. A move takes no player's row but checks, after its game and the versions, that the
 * players of the rows it writes beside still exist; that check's key share must not wait for this
 * lock, so it leaves the key alone (a full update lock here deadlocked moves against challenges).
 */
export async function lockPlayers(trx: Transaction<Database>, ids: number[]): Promise<void> {
  if (!isPostgres(trx)) return
  await trx.selectFrom('users').select('id').where('id', 'in', ids).orderBy('id').forNoKeyUpdate().execute()
}

/** What stands against a new challenge from player 1 to player 2 since a time. */
export async function challengesSince(trx: Executor, player1Id: number, player2Id: number, since: string) {
  const count = (column: 'player1Id' | 'player2Id', id: number) =>
    trx
      .selectFrom('games')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where(column, '=', id)
      .where('createdOn', '>', since)
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.count))
  const declined = await trx
    .selectFrom('games')
    .select('id')
    .where('player1Id', '=', player1Id)
    .where('player2Id', '=', player2Id)
    .where('step', '=', DECLINED_STEP)
    .where('lastActionOn', '>', since)
    .executeTakeFirst()
  return {
    sent: await count('player1Id', player1Id),
    received: await count('player2Id', player2Id),
    declined: !!declined,
  }
}

/** Every game between `userId` and any of `others`, in id order. */
export function gamesBetween(db: Executor, userId: number, others: number[]) {
  return db
    .selectFrom('games')
    .select(['id', 'player1Id', 'player2Id', 'openPair', 'closedBy', 'endedOn'])
    .where((eb) =>
      eb.or([
        eb.and([eb('player1Id', '=', userId), eb('player2Id', 'in', others)]),
        eb.and([eb('player2Id', '=', userId), eb('player1Id', 'in', others)]),
      ]),
    )
    .orderBy('id')
    .execute()
}

/**
 * Writes a change to the game, only while it is still at the step and version that were read, so
 * two racing requests cannot both apply. A reminder leaves the version alone, so that it does not
 * get in the way of the move it asks for; it only must not go out twice. False when nothing was
 * written.
 */
export async function updateGameAsRead(
  db: Executor,
  game: Pick<GameRow, 'id' | 'step' | 'version'>,
  set: GameChanges,
  reminder: boolean,
): Promise<boolean> {
  const { shape, values } = updateOf(game, set, reminder)
  const updated = await gameUpdate(shape, db, game.id, game.step, game.version, ...values)
  return Number(updated.numAffectedRows) > 0
}

/** Which columns a guarded update of a game sets, and which guards beyond the step and version it adds. */
interface UpdateShape {
  columns: (keyof GameChanges | 'version')[]
  reminder: boolean
  /** A poke: the poking player's column, which must not hold a poke of the last day. */
  poke?: PokedOnColumn
}

/** The arguments of a guarded update: the columns' values first, then the time a poke is held back from. */
function guardedUpdate(
  db: QueryCreator<Database>,
  { columns, reminder, poke }: UpdateShape,
  id: number,
  step: number,
  version: number,
  values: unknown[],
) {
  // Each column's value is an argument of its own, so that the text stays the same between runs.
  let update = db
    .updateTable('games')
    .set(Object.fromEntries(columns.map((column, i) => [column, values[i]])))
    .where('id', '=', id)
    .where('step', '=', step)
    .where('version', '=', version)
  if (reminder) update = update.where((eb) => eb.or([eb('pokedStep', 'is', null), eb('pokedStep', '!=', step)]))
  const since = values[columns.length]
  if (poke) update = update.where((eb) => eb.or([eb(poke, 'is', null), eb(poke, '<=', since as string)]))
  return update
}

/** The shape and values of the guarded update writing `set` to the game as read. */
function updateOf(game: Pick<GameRow, 'version'>, set: GameChanges, reminder: boolean) {
  const written = reminder ? set : { ...set, version: game.version + 1 }
  const columns = (Object.keys(written) as (keyof typeof written)[]).filter((column) => written[column] !== undefined)
  const values = columns.map((column) => written[column])
  // A poke is held to one a day per player too: its limit follows the values.
  const poke = reminder ? pokedOnColumns.find((column) => typeof set[column] === 'string') : undefined
  if (poke) values.push(pokeAllowedSince(set[poke] as string))
  return { shape: { columns, reminder, poke }, values }
}

const gameUpdate = compiledByShape(
  (shape: UpdateShape) =>
    (db, id: number, step: number, version: number, ...values: unknown[]) =>
      guardedUpdate(db, shape, id, step, version, values),
)

/** What an action writes beside its game's row. */
export interface RowsBeside {
  ratings?: Rating[]
  customChoice?: { userId: number; title: string }
  played?: number
  /** The ranking is over: its offer goes, and its custom choices when one was written in. */
  endRanking?: { withCustoms: boolean }
  shareable?: { userId: number; message: string; at: string }
  endings?: Ending[]
}

/**
 * PostgreSQL only: writes a change to the game as read and the rows beside it in one statement, the
 * rows only when the game's row was written. False when the game had moved on; nothing is written then.
 */
export async function updateGameWithRows(
  db: Executor,
  game: Pick<GameRow, 'id' | 'step' | 'version'>,
  set: GameChanges,
  beside: RowsBeside,
): Promise<boolean> {
  const { shape, values } = updateOf(game, set, false)
  const parts = partsOf(beside)
  const { rows } = await updateWithRows(
    { update: shape, parts: parts.map((p) => p.shape) },
    db,
    game.id,
    game.step,
    game.version,
    ...values,
    ...parts.flatMap((p) => p.args),
  )
  return rows.length > 0
}

/** The rows written beside a game, kind by kind, each with the arguments of its statement. */
function partsOf(beside: RowsBeside): { shape: RowPart; args: unknown[] }[] {
  const { prompts, customs } = ratingPairs(beside.ratings ?? [])
  const parts: { shape: RowPart; args: unknown[] }[] = []
  if (prompts.length > 0) parts.push({ shape: { rated: 'game_offers', count: prompts.length }, args: prompts.flat() })
  if (customs.length > 0)
    parts.push({ shape: { rated: 'custom_choices', count: customs.length }, args: customs.flat() })
  const { customChoice, played, endRanking, shareable } = beside
  if (customChoice) parts.push({ shape: { customChoice: true }, args: [customChoice.userId, customChoice.title] })
  if (played !== undefined) parts.push({ shape: { played: true }, args: [played] })
  if (endRanking) parts.push({ shape: { removed: 'game_offers' }, args: [] })
  if (endRanking?.withCustoms) parts.push({ shape: { removed: 'custom_choices' }, args: [] })
  if (shareable) parts.push({ shape: { shareable: true }, args: [shareable.userId, shareable.message, shareable.at] })
  for (const ending of beside.endings ?? []) {
    parts.push({
      shape: { ending: true },
      args: [otherPlayer(ending, ending.userId), ...endingColumns.map((column) => ending[column])],
    })
  }
  return parts
}

/** The columns of an ended card that its change gives; the opponent's names come from their account. */
const endingColumns = [
  'userId',
  'player1Id',
  'player2Id',
  'yourScore',
  'opponentScore',
  'truthsPlayed',
  'daresPlayed',
  'step',
  'gameType',
  'reason',
  'endedOn',
] as const satisfies readonly (keyof Ending)[]

/**
 * Writes the rows beside a game whose row the caller has just written, in the caller's transaction,
 * a statement for each kind: where the rows cannot go in the game's own statement.
 */
export async function writeRowsBeside(trx: Executor, gameId: number, beside: RowsBeside): Promise<void> {
  const game = trx.selectNoFrom(sql<number>`cast(${gameId} as integer)`.as('gameId'))
  for (const { shape, args } of partsOf(beside)) await rowPart(trx, shape, taking(args), game).execute()
}

/** Hands out `args` from the first on, `n` at a time. */
function taking(args: unknown[]) {
  let rest = args
  return (n: number) => {
    const taken = rest.slice(0, n)
    rest = rest.slice(n)
    return taken
  }
}

/** One kind of rows written beside the game, shaped by how many it rates. */
type RowPart =
  | { rated: keyof typeof ratedBy; count: number }
  | { customChoice: true }
  | { played: true }
  | { removed: 'game_offers' | 'custom_choices' }
  | { shareable: true }
  | { ending: true }

/** The tables whose rows a ranking rates, and the column that names each row. */
const ratedBy = { game_offers: 'promptId', custom_choices: 'id' } as const

type WithMoved = Database & { moved: { id: number } }

/**
 * The statement of one part, with the arguments it takes; it writes only for the game that `moved`
 * selects (none when the game's guarded update did not apply).
 */
function rowPart(
  qc: QueryCreator<Database>,
  part: RowPart,
  take: (n: number) => unknown[],
  moved: SelectQueryBuilder<Database, never, { gameId: number }>,
) {
  const pairsOf = (n: number) => {
    const args = take(2 * n)
    return Array.from({ length: n }, (_, i): [number, number] => [args[2 * i] as number, args[2 * i + 1] as number])
  }
  if ('rated' in part) {
    const pairs = pairsOf(part.count)
    const column = ratedBy[part.rated]
    return qc
      .updateTable(part.rated)
      .set({ rating: starsOf(pairs, column) })
      .where('gameId', 'in', moved)
      .where(
        sql.ref(column),
        'in',
        pairs.map(([id]) => id),
      )
      .returning('gameId')
  }
  // The values are cast: PostgreSQL cannot tell their types from a select's list.
  const integer = (value: unknown) => sql<number>`cast(${value} as integer)`
  const text = (value: unknown) => sql<string>`cast(${value} as text)`
  if ('customChoice' in part) {
    const [userId, title] = take(2)
    return qc
      .insertInto('custom_choices')
      .columns(['gameId', 'userId', 'title', 'rating'])
      .expression(moved.select([integer(userId).as('userId'), text(title).as('title'), sql<number>`0`.as('rating')]))
      .returning('gameId')
  }
  if ('played' in part) {
    const [promptId] = take(1)
    return qc
      .insertInto('game_played')
      .columns(['gameId', 'promptId'])
      .expression(moved.select(integer(promptId).as('promptId')))
      .onConflict((oc) => oc.columns(['gameId', 'promptId']).doNothing())
      .returning('gameId')
  }
  if ('removed' in part) return qc.deleteFrom(part.removed).where('gameId', 'in', moved).returning('gameId')
  if ('ending' in part) {
    const [opponentId, ...values] = take(endingColumns.length + 1)
    const nameOf = (column: 'firstName' | 'lastName') => (eb: ExpressionBuilder<Database, never>) =>
      eb.selectFrom('users').select(column).where('users.id', '=', integer(opponentId))
    return qc
      .insertInto('game_endings')
      .columns(['gameId', ...endingColumns, 'opponentFirstName', 'opponentLastName'])
      .expression(
        moved.select((eb) => [
          ...endingColumns.map((column, i) =>
            sql`cast(${values[i]} as ${sql.raw(column === 'reason' || column === 'endedOn' ? 'text' : 'integer')})`.as(
              column,
            ),
          ),
          nameOf('firstName')(eb).as('opponentFirstName'),
          nameOf('lastName')(eb).as('opponentLastName'),
        ]),
      )
      .returning('gameId')
  }
  const [userId, message, at] = take(3)
  return qc
    .insertInto('shareables')
    .columns(['gameId', 'userId', 'message', 'share', 'createdOn'])
    .expression(
      moved.select([
        integer(userId).as('userId'),
        text(message).as('message'),
        sql<number | null>`null`.as('share'),
        text(at).as('createdOn'),
      ]),
    )
    .returning('gameId')
}

const updateWithRows = compiledByShape(
  ({ update, parts }: { update: UpdateShape; parts: RowPart[] }) =>
    (db, id: number, step: number, version: number, ...args: unknown[]) => {
      const valueCount = update.columns.length + (update.poke ? 1 : 0)
      const take = taking(args.slice(valueCount))
      let query = db.with('moved', (qc) =>
        guardedUpdate(qc, update, id, step, version, args.slice(0, valueCount)).returning('games.id'),
      ) as unknown as QueryCreator<WithMoved>
      for (const [i, part] of parts.entries()) {
        query = query.with(`part${i}`, (qc) =>
          rowPart(qc, part, take, qc.selectFrom('moved').select('moved.id as gameId')),
        )
      }
      return query.selectFrom('moved').select('moved.id')
    },
)

// The game as the engine judges it

/** A player's side of a push: their first name (for the text) and their device. */
export interface PushProfile {
  id: number
  firstName: string
  pushToken: string | null
  disablePushNotifications: number
  timeZone: string | null
}

/** Who a push about a game goes between: the players' switches for the game and their profiles. */
export interface PushParties {
  game: Pick<GameRow, 'player1Id' | 'player2Id' | 'player1PushHidden' | 'player2PushHidden'>
  users: PushProfile[]
}

/**
 * The game with what its push needs, read in one statement; the offer and custom choices of the
 * ranking only when `choices` asks for them (the actions that rate or choose), in that statement too.
 */
export async function loadState(
  db: Executor,
  gameId: number,
  { choices }: { choices: boolean },
): Promise<(GameState & { parties: PushParties }) | undefined> {
  const withChoices = choices ? (await stateWithChoicesQuery(db, gameId)).rows : undefined
  const [row] = withChoices ?? (await stateQuery(db, gameId)).rows
  if (!row) return undefined
  // The row serves as the game as it is, players' columns and all: copying it without them costs
  // more than the rest of reading it.
  const game: GameRow = row
  const users = [
    {
      id: row.player1Id,
      firstName: row.p1FirstName,
      pushToken: row.p1PushToken,
      disablePushNotifications: row.p1PushOff,
      timeZone: row.p1TimeZone,
    },
    {
      id: row.player2Id,
      firstName: row.p2FirstName,
      pushToken: row.p2PushToken,
      disablePushNotifications: row.p2PushOff,
      timeZone: row.p2TimeZone,
    },
  ]
  const ranking = withChoices ? choicesIn(withChoices) : { offer: [], customs: [] }
  return { game, ...ranking, parties: { game, users } }
}

const gameWithPlayers = (db: Executor, gameId: number) =>
  db
    .selectFrom('games')
    .innerJoin('users as p1', 'p1.id', 'games.player1Id')
    .innerJoin('users as p2', 'p2.id', 'games.player2Id')
    .selectAll('games')
    .select([
      'p1.firstName as p1FirstName',
      'p1.pushToken as p1PushToken',
      'p1.disablePushNotifications as p1PushOff',
      'p1.timeZone as p1TimeZone',
      'p2.firstName as p2FirstName',
      'p2.pushToken as p2PushToken',
      'p2.disablePushNotifications as p2PushOff',
      'p2.timeZone as p2TimeZone',
    ])
    .where('games.id', '=', gameId)

const stateQuery = compiledOnce(gameWithPlayers)

/** The game's row once for each choice of its ranking (once with none when it has none). */
const stateWithChoicesQuery = compiledOnce((db, gameId: number) =>
  gameWithPlayers(db, gameId)
    .leftJoin(
      db
        .selectFrom('game_offers')
        .innerJoin('prompts', 'prompts.id', 'game_offers.promptId')
        .select([
          'game_offers.promptId as id',
          sql<string>`prompts.kind`.as('kind'),
          'prompts.title',
          'game_offers.rating',
        ])
        .where('game_offers.gameId', '=', gameId)
        .unionAll(
          db
            .selectFrom('custom_choices')
            .select(['id', sql<string>`'custom'`.as('kind'), 'title', 'rating'])
            .where('gameId', '=', gameId),
        )
        .as('choice'),
      (join) => join.onTrue(),
    )
    .select([
      'choice.id as choiceId',
      'choice.kind as choiceKind',
      'choice.title as choiceTitle',
      'choice.rating as choiceRating',
    ]),
)

interface ChoiceColumns {
  choiceId: number | null
  choiceKind: string | null
  choiceTitle: string | null
  choiceRating: number | null
}

/** The offer and the custom choices of the ranking, from the rows that carry them. */
function choicesIn(rows: ChoiceColumns[]): Pick<GameState, 'offer' | 'customs'> {
  const offer: GameState['offer'] = []
  const customs: GameState['customs'] = []
  for (const { choiceId: id, choiceKind: kind, choiceTitle: title, choiceRating: rating } of rows) {
    if (id == null || kind == null || title == null || rating == null) continue
    if (kind === 'custom') customs.push({ id, title, rating })
    else offer.push({ promptId: id, kind: kind as PromptKind, title, rating })
  }
  return { offer, customs: customs.sort((a, b) => a.id - b.id) }
}

// Offers and choices of a ranking
// They are written only with their game's row, in its transaction or its statement: that row's
// trigger moves the players' list versions, which these tables have no trigger of their own for.

export const OFFER_SIZE = 3

/**
 * Draws the choices of a fresh offer among the prompts of this kind in the categories the asking
 * player has on, at random, preferring ones not yet played in this game and, when `avoidCurrent`
 * (a shuffle), not in the offer being replaced. Empty when there is no candidate. The database
 * draws, so only the few ids drawn come back.
 */
export async function drawOffer(
  db: Executor,
  gameId: number,
  asker: PlayerNumber,
  kind: PromptKind,
  avoidCurrent: boolean,
): Promise<number[]> {
  const { rows } = await offerQuery({ asker, avoidCurrent }, db, gameId, kind)
  return rows.map((r) => r.id)
}

interface DrawShape {
  asker: PlayerNumber
  avoidCurrent: boolean
}

function offerDraw(db: QueryCreator<Database>, { asker, avoidCurrent }: DrawShape, gameId: number, kind: PromptKind) {
  const replaced = avoidCurrent ? sql`when ${sql.ref('game_offers.promptId')} is not null then 2 ` : sql``
  return (
    db
      .selectFrom('prompts')
      .innerJoin('game_categories', 'game_categories.categoryId', 'prompts.categoryId')
      .leftJoin('game_played', (join) =>
        join.onRef('game_played.promptId', '=', 'prompts.id').on('game_played.gameId', '=', gameId),
      )
      // Only a shuffle looks at the offer it replaces; a first draw has none.
      .$if(avoidCurrent, (q) =>
        q.leftJoin('game_offers', (join) =>
          join.onRef('game_offers.promptId', '=', 'prompts.id').on('game_offers.gameId', '=', gameId),
        ),
      )
      .select('prompts.id')
      .where('game_categories.gameId', '=', gameId)
      .where(`game_categories.${seatColumns[asker].active}`, '=', 1)
      .where('prompts.kind', '=', kind)
      .where('prompts.retired', '=', 0)
      .orderBy(sql`case ${replaced}when ${sql.ref('game_played.promptId')} is not null then 1 else 0 end`)
      .orderBy(sql`random()`)
      .limit(OFFER_SIZE)
  )
}

const offerQuery = compiledByShape(
  (shape: DrawShape) => (db, gameId: number, kind: PromptKind) => offerDraw(db, shape, gameId, kind),
)

/**
 * PostgreSQL only: draws a fresh offer as `drawOffer` does and writes it with the change to the game
 * as read, all in one statement. The game is written only when something was drawn, and the offer
 * only when the game was written. The prompts drawn, none when there was no candidate.
 */
export async function drawOfferWithUpdate(
  db: Executor,
  game: Pick<GameRow, 'id' | 'step' | 'version'>,
  set: GameChanges,
  draw: { asker: PlayerNumber; kind: PromptKind; avoidCurrent: boolean },
): Promise<{ drawn: number[]; written: boolean }> {
  const { shape, values } = updateOf(game, set, false)
  const { asker, kind, avoidCurrent } = draw
  const { rows } = await drawnUpdate(
    { update: shape, draw: { asker, avoidCurrent } },
    db,
    game.id,
    kind,
    game.step,
    game.version,
    ...values,
  )
  return { drawn: rows.map((r) => r.id), written: rows.some((r) => r.written) }
}

const drawnUpdate = compiledByShape(
  ({ update, draw }: { update: UpdateShape; draw: DrawShape }) =>
    (db, gameId: number, kind: PromptKind, step: number, version: number, ...values: unknown[]) =>
      db
        // Drawn once, for the game's guard and for the offer alike.
        .with(
          (cte) => cte('drawn').materialized(),
          (qc) => offerDraw(qc, draw, gameId, kind),
        )
        .with('moved', (qc) =>
          guardedUpdate(qc, update, gameId, step, version, values)
            .where(sql<SqlBool>`exists (select 1 from ${sql.table('drawn')})`)
            .returning('games.id'),
        )
        // The two parts of the offer touch different rows: both see the offer as it was.
        .with('gone', (qc) =>
          qc
            .deleteFrom('game_offers')
            .where('gameId', 'in', qc.selectFrom('moved').select('moved.id'))
            .where('promptId', 'not in', qc.selectFrom('drawn').select('drawn.id'))
            .returning('promptId'),
        )
        .with('placed', (qc) =>
          qc
            .insertInto('game_offers')
            .columns(['gameId', 'promptId', 'rating'])
            .expression(
              qc
                .selectFrom(['moved', 'drawn'])
                .select(['moved.id as gameId', 'drawn.id as promptId', sql<number>`0`.as('rating')]),
            )
            .onConflict((oc) => oc.columns(['gameId', 'promptId']).doUpdateSet({ rating: 0 }))
            .returning('promptId'),
        )
        .selectFrom('drawn')
        .select(['drawn.id', (eb) => eb.exists(eb.selectFrom('moved').select('moved.id')).as('written')]),
)

/** The ranking's offer becomes these prompts, none rated yet. */
export async function replaceOffer(db: Executor, gameId: number, promptIds: number[]): Promise<void> {
  await offerRemoval(db, gameId)
  await offerInsert(promptIds.length, db, gameId, ...promptIds)
}

const offerRemoval = compiledOnce((db, gameId: number) => db.deleteFrom('game_offers').where('gameId', '=', gameId))
const offerInsert = compiledByShape(
  // Shaped by the number of prompts.
  () =>
    (db, gameId: number, ...promptIds: number[]) =>
      db.insertInto('game_offers').values(promptIds.map((promptId) => ({ gameId, promptId, rating: 0 }))),
)

/** The stars of each of these ids, as a column's new value. */
const starsOf = (pairs: [number, number][], column: string) =>
  sql<number>`case ${sql.ref(column)} ${sql.join(
    pairs.map(([id, stars]) => sql`when ${id} then cast(${stars} as integer)`),
    sql` `,
  )} end`

/** The ratings of offered prompts and those of custom choices, each as pairs of id and stars. */
function ratingPairs(ratings: Rating[]) {
  return {
    prompts: ratings.flatMap((r): [number, number][] => (r.promptId === undefined ? [] : [[r.promptId, r.stars]])),
    customs: ratings.flatMap((r): [number, number][] =>
      r.customChoiceId === undefined ? [] : [[r.customChoiceId, r.stars]],
    ),
  }
}

// Answers in photos and videos

/**
 * Points the answer at its encoded file once ready. False when the answer no longer names `file`
 * (already watched). The version moves, so a viewing that read the old name cannot remove the
 * wrong file.
 */
export async function setEncoded(db: Executor, gameId: number, file: string, newFile: string): Promise<boolean> {
  const updated = await db
    .updateTable('games')
    .set((eb) => ({ answerFile: newFile, encoding: 0, version: eb('version', '+', 1) }))
    .where('id', '=', gameId)
    .where('answerFile', '=', file)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/**
 * Notes a screenshot of the viewing at the game's step; false when one was noted already. The version
 * stays, so that it does not get in the way of the viewing's own report.
 */
export async function markScreenshot(db: Executor, game: Pick<GameRow, 'id' | 'step'>): Promise<boolean> {
  const updated = await db
    .updateTable('games')
    .set({ screenshotStep: game.step })
    .where('id', '=', game.id)
    .where('step', '=', game.step)
    .where((eb) => eb.or([eb('screenshotStep', 'is', null), eb('screenshotStep', '!=', game.step)]))
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

/** The answers whose video is still waiting for its encoding. */
export async function answersBeingEncoded(db: Executor): Promise<{ gameId: number; file: string }[]> {
  const rows = await db
    .selectFrom('games')
    .select(['id', 'answerFile'])
    .where('encoding', '=', 1)
    .where('answerFile', 'is not', null)
    .execute()
  return rows.flatMap(({ id, answerFile }) => (answerFile ? [{ gameId: id, file: answerFile }] : []))
}

/** The stored files that open games name: the answers waiting to be viewed. */
export async function answerFilesInPlay(db: Executor): Promise<string[]> {
  const rows = await db
    .selectFrom('games')
    .select('answerFile')
    .where('answerFile', 'is not', null)
    .where('closedBy', 'is', null)
    .execute()
  return rows.flatMap(({ answerFile }) => (answerFile ? [answerFile] : []))
}

// The game list

/** The open games of a user, with both players' names. */
export async function openGamesOf(db: Executor, userId: number) {
  return (await openGamesQuery(db, userId)).rows
}

const openGamesQuery = compiledOnce((db, userId: number) =>
  db
    .selectFrom('games')
    .innerJoin('users as p1', 'p1.id', 'games.player1Id')
    .innerJoin('users as p2', 'p2.id', 'games.player2Id')
    .select([
      'games.id',
      'games.player1Id',
      'games.player2Id',
      'games.step',
      'games.gameType',
      'games.newGame',
      'games.player1Score',
      'games.player2Score',
      'games.custom',
      'games.shuffled',
      'games.chosenTitle',
      'games.answerKind',
      'games.answerText',
      'games.answerFile',
      'games.encoding',
      'games.pokedStep',
      'games.player1Hidden',
      'games.player2Hidden',
      'games.player1PushHidden',
      'games.player2PushHidden',
      'games.lastActionOn',
      'games.answerExpired',
      'games.messagesDestroyedOn',
      'games.truthsPlayed',
      'games.daresPlayed',
      'p1.firstName as p1First',
      'p1.lastName as p1Last',
      'p2.firstName as p2First',
      'p2.lastName as p2Last',
    ])
    .where((eb) => eb.or([eb('games.player1Id', '=', userId), eb('games.player2Id', '=', userId)]))
    .where('games.closedBy', 'is', null)
    .where('games.step', '>', 0),
)

/** The ended cards a user keeps. */
export async function endingsOf(db: Executor, userId: number) {
  return (await endingsQuery(db, userId)).rows
}

const endingsQuery = compiledOnce((db, userId: number) =>
  db.selectFrom('game_endings').selectAll().where('userId', '=', userId),
)

/** Removes the user's ended card of a game; false when they keep none of it. */
export async function removeEnding(db: Executor, userId: number, gameId: number): Promise<boolean> {
  const deleted = await db
    .deleteFrom('game_endings')
    .where('userId', '=', userId)
    .where('gameId', '=', gameId)
    .executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}

/**
 * Takes the last name of a user off the ended cards that other players keep of games with them;
 * which cards those are.
 */
export function forgetLastName(db: Executor, userId: number) {
  return db
    .updateTable('game_endings')
    .set({ opponentLastName: null })
    .where('userId', '!=', userId)
    .where((eb) => eb.or([eb('player1Id', '=', userId), eb('player2Id', '=', userId)]))
    .returning(['userId', 'gameId'])
    .execute()
}

/** Removes the user's ended cards of games with the other player. */
export async function removeEndingsWith(db: Executor, userId: number, otherId: number): Promise<void> {
  await db
    .deleteFrom('game_endings')
    .where('userId', '=', userId)
    .where((eb) => eb.or([eb('player1Id', '=', otherId), eb('player2Id', '=', otherId)]))
    .execute()
}

/** The offered prompts of these games, by game and prompt. */
export async function offersIn(db: Executor, gameIds: number[]) {
  if (gameIds.length === 0) return []
  return (await offersQuery(gameIds.length, db, ...gameIds)).rows
}

const offersQuery = compiledByShape(
  // Shaped by the number of games.
  () =>
    (db, ...gameIds: number[]) =>
      db
        .selectFrom('game_offers')
        .innerJoin('prompts', 'prompts.id', 'game_offers.promptId')
        .select(['game_offers.gameId', 'game_offers.promptId', 'game_offers.rating', 'prompts.kind', 'prompts.title'])
        .where('game_offers.gameId', 'in', gameIds)
        .orderBy('game_offers.gameId')
        .orderBy('game_offers.promptId'),
)

/** The written-in choices of these games, oldest first. */
export async function customChoicesIn(db: Executor, gameIds: number[]) {
  if (gameIds.length === 0) return []
  return (await customsQuery(gameIds.length, db, ...gameIds)).rows
}

const customsQuery = compiledByShape(
  // Shaped by the number of games.
  () =>
    (db, ...gameIds: number[]) =>
      db
        .selectFrom('custom_choices')
        .select(['gameId', 'id', 'title', 'rating'])
        .where('gameId', 'in', gameIds)
        .orderBy('id'),
)

/**
 * The latest result of each of these games, for the user, while its share box is unanswered. An
 * earlier result left unanswered is passed over: the box offers only the latest, and once that is
 * answered the game has none to offer.
 */
export async function unansweredShareables(db: Executor, userId: number, gameIds: number[]) {
  if (gameIds.length === 0) return []
  return (await shareablesQuery(gameIds.length, db, userId, ...gameIds)).rows
}

const shareablesQuery = compiledByShape(
  // Shaped by the number of games.
  () =>
    (db, userId: number, ...gameIds: number[]) =>
      db
        .selectFrom('shareables')
        .select(['gameId', 'id', 'message'])
        .where('share', 'is', null)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('shareables')
            .select((latest) => latest.fn.max('id').as('id'))
            .where('userId', '=', userId)
            .where('gameId', 'in', gameIds)
            .groupBy('gameId'),
        ),
)

// Players

/** Who plays a game and whether it is still on; undefined for a game that does not exist. */
export const seatsOf = (db: Executor, gameId: number) =>
  db
    .selectFrom('games')
    .select(['player1Id', 'player2Id', 'step', 'closedBy'])
    .where('id', '=', gameId)
    .executeTakeFirst()

/**
 * Holds the game's row until the transaction ends, so that checks over several rows of the game
 * cannot race. A SQLite transaction already has the database to itself.
 */
async function lockGame(trx: Executor, gameId: number) {
  if (isPostgres(trx)) await trx.selectFrom('games').select('id').where('id', '=', gameId).forUpdate().execute()
}

// Chat

export async function addMessage(db: Executor, gameId: number, userId: number, messageText: string, sentOn: string) {
  await db.insertInto('messages').values({ gameId, userId, messageText, sentOn, readOn: null }).execute()
}

/** The last `limit` messages of a game on show, oldest first. */
export async function lastMessages(db: Executor, gameId: number, limit: number) {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'userId', 'messageText', 'sentOn'])
    .where('gameId', '=', gameId)
    .where('destroyedOn', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse()
}

/** Marks read what the other player sent to `readerId`. */
export async function markMessagesRead(db: Executor, gameId: number, readerId: number, readOn: string) {
  await db
    .updateTable('messages')
    .set({ readOn })
    .where('gameId', '=', gameId)
    .where('userId', '!=', readerId)
    .where('readOn', 'is', null)
    .where('destroyedOn', 'is', null)
    .execute()
}

/**
 * Takes the game's messages out of both players' sight, and shows on both lists that it did; false
 * when there were none on show.
 */
export function destroyMessagesOf(db: Db, gameId: number, at: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const destroyed = await trx
      .updateTable('messages')
      .set({ destroyedOn: at })
      .where('gameId', '=', gameId)
      .where('destroyedOn', 'is', null)
      .executeTakeFirst()
    if (Number(destroyed.numUpdatedRows) === 0) return false
    await trx.updateTable('games').set({ messagesDestroyedOn: at }).where('id', '=', gameId).execute()
    return true
  })
}

/** Deletes for good the messages destroyed before `before`. */
export async function purgeDestroyedMessages(db: Executor, before: string): Promise<void> {
  await db.deleteFrom('messages').where('destroyedOn', '<', before).execute()
}

/** How many messages the other player sent to `userId` that are not read yet, by game. */
export async function unreadCounts(db: Executor, userId: number, gameIds: number[]): Promise<Map<number, number>> {
  if (gameIds.length === 0) return new Map()
  const { rows } = await unreadQuery(gameIds.length, db, userId, ...gameIds)
  return new Map(rows.map((r) => [r.gameId, Number(r.count)]))
}

const unreadQuery = compiledByShape(
  // Shaped by the number of games.
  () =>
    (db, userId: number, ...gameIds: number[]) =>
      db
        .selectFrom('messages')
        .select((eb) => ['gameId', eb.fn.countAll().as('count')])
        .where('gameId', 'in', gameIds)
        .where('userId', '!=', userId)
        .where('readOn', 'is', null)
        .where('destroyedOn', 'is', null)
        .groupBy('gameId'),
)

// Categories

export const categoriesOfGame = (db: Executor, gameId: number) =>
  db
    .selectFrom('game_categories')
    .innerJoin('categories', 'categories.id', 'game_categories.categoryId')
    .select([
      'categories.id',
      'categories.title',
      'categories.description',
      'game_categories.player1Active',
      'game_categories.player2Active',
    ])
    .where('game_categories.gameId', '=', gameId)
    .orderBy('categories.title')
    .execute()

export type SwitchOutcome = 'done' | 'missing' | 'last'

/**
 * Sets one player's switch of a category in a game, unless it is missing from the game or would
 * leave that player with every category off.
 */
export function setCategorySwitch(
  db: Db,
  gameId: number,
  categoryId: number,
  column: ActiveColumn,
  active: boolean,
): Promise<SwitchOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockGame(trx, gameId)
    const switches = await trx
      .selectFrom('game_categories')
      .select(['categoryId', column])
      .where('gameId', '=', gameId)
      .execute()
    if (!switches.some((s) => s.categoryId === categoryId)) return 'missing'
    const othersOn = switches.some((s) => s.categoryId !== categoryId && s[column] === 1)
    if (!active && !othersOn) return 'last'
    await trx
      .updateTable('game_categories')
      .set({ [column]: active ? 1 : 0 })
      .where('gameId', '=', gameId)
      .where('categoryId', '=', categoryId)
      .execute()
    return 'done'
  })
}

// Flags

/** Switches one of a player's own flags of a game to its other value. */
export async function toggleFlag(db: Executor, gameId: number, column: FlagColumn) {
  await db
    .updateTable('games')
    .set({ [column]: sql<number>`1 - ${sql.ref(column)}` })
    .where('id', '=', gameId)
    .execute()
}

// Close

/**
 * Ends an open game for both players and frees the pair for a new challenge; the other player keeps
 * its ended card, which says `reason`. The answer not yet viewed goes with it; its stored file, if
 * any, is given back for removal. Undefined when the game was already over.
 */
export function closeGameRow(
  db: Db,
  gameId: number,
  userId: number,
  reason: 'closed' | 'blocked',
): Promise<{ answerFile: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockGame(trx, gameId)
    const game = await findGame(trx, gameId)
    if (!game || isOver(game)) return undefined
    await trx
      .updateTable('games')
      .set((eb) => ({
        closedBy: userId,
        openPair: null,
        answerKind: null,
        answerText: null,
        readText: null,
        answerFile: null,
        encoding: 0,
        // Any action read before the close then finds the game moved on.
        version: eb('version', '+', 1),
      }))
      .where('id', '=', gameId)
      .execute()
    await writeRowsBeside(trx, gameId, { endings: [endingFor(game, otherPlayer(game, userId), reason, now())] })
    return { answerFile: game.answerFile }
  })
}

// Share

/** Records a player's answer to the share box of a result of theirs; false when it is not theirs. */
export async function answerShareable(db: Executor, shareableId: number, userId: number, share: boolean) {
  const updated = await db
    .updateTable('shareables')
    .set({ share: share ? 1 : 0 })
    .where('id', '=', shareableId)
    .where('userId', '=', userId)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

// Pushes

/** The two players of a game and whether each hid its notifications. */
export function pushSwitchesOf(db: Db, gameId: number) {
  return db
    .selectFrom('games')
    .select(['player1Id', 'player2Id', 'player1PushHidden', 'player2PushHidden'])
    .where('id', '=', gameId)
    .executeTakeFirst()
}

/** How many open games wait for the user's move: the badge on their app's icon. */
export async function gamesAwaitingMove(db: Db, userId: number): Promise<number> {
  const games = await db
    .selectFrom('games')
    .select(['player1Id', 'player2Id', 'step'])
    .where('closedBy', 'is', null)
    .where((eb) => eb.or([eb('player1Id', '=', userId), eb('player2Id', '=', userId)]))
    .execute()
  return games.filter((game) => movingPlayer(game) === userId).length
}

/** Keeps a push for the receiver's morning. */
export async function holdPush(db: Executor, held: Insertable<HeldPushesTable>): Promise<void> {
  await db.insertInto('held_pushes').values(held).execute()
}

// The sweep

/** The open games at one of these steps whose last move is older than `before`, oldest first. */
export function gamesIdleSince(db: Executor, before: string, steps?: number[]) {
  return db
    .selectFrom('games')
    .select('id')
    .where('closedBy', 'is', null)
    .where('step', '>', 0)
    .where('lastActionOn', '<', before)
    .$if(steps !== undefined, (q) => q.where('step', 'in', steps ?? []))
    .orderBy('lastActionOn')
    .execute()
}

/** The held pushes due by `at`. */
export function heldPushesDue(db: Executor, at: string) {
  return db.selectFrom('held_pushes').selectAll().where('dueOn', '<=', at).orderBy('dueOn').execute()
}

/** Takes a held push out; false when another sweep already took it, so each goes out once. */
export async function takeHeldPush(db: Executor, id: number): Promise<boolean> {
  const deleted = await db.deleteFrom('held_pushes').where('id', '=', id).executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}
