import { sql, type Kysely } from 'kysely'

/**
 * Each player may poke once a day per game: the time of each player's last poke, in place of the one
 * time shared by both. A reminder that went out today keeps holding both players back until its day is
 * over, since who sent it was not kept. The old column stays, unused: a column dropped while another
 * server looks up the tables (Kysely's migrator does at every start) makes that server's start fail.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['player1PokedOn', 'player2PokedOn']) {
    await db.schema.alterTable('games').addColumn(column, 'text').execute()
  }
  const pokedOn = sql.ref('pokedOn')
  await sql`update games set ${sql.ref('player1PokedOn')} = ${pokedOn}, ${sql.ref('player2PokedOn')} = ${pokedOn}`.execute(
    db,
  )
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const [first, second] = [sql.ref('player1PokedOn'), sql.ref('player2PokedOn')]
  // The later of the two, or the one there is.
  await sql`update games set ${sql.ref('pokedOn')} = case when ${first} is null or ${second} > ${first} then ${second} else ${first} end`.execute(
    db,
  )
  for (const column of ['player1PokedOn', 'player2PokedOn']) {
    await db.schema.alterTable('games').dropColumn(column).execute()
  }
}
