/*
 * Plays whole games of Truth or Dare against a running test server and checks the replies, what
 * either player sees, the rows left in the database and the pushes sent. Alice challenges and
 * asks, Bob answers, and the step carries the game: 1 pick, 2 rate, 3 choose, 4 answer, 5 read, 6
 * judge, then 11 after a success or -1 after a decline. Server and players are shared by the
 * tests, while the setup before a test ends the old games and opens a new one. Requests must
 * therefore follow the step order, and a change to a player's own row has to be undone by the test
 * that makes it.
 */
import { api, Game } from '@brimzo/protocol'
import { Check } from 'typebox/value'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Refusal, type Action } from '../../src/game/engine.ts'
import { mediaForViewer, recordMediaAnswer } from '../../src/game/media.ts'
import { applyAction, MOVED_ON, noOffer } from '../../src/game/play.ts'
import type { Db } from '../../src/db/database.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, endEveryGame, gameOf, ratingsText, type Player } from './players.ts'

// The suite runs once for every entry in `databaseKinds`, with a server and players of its own
// each time, so the queries here have to work on all those databases.
describe.each(databaseKinds)('playing a game on %s', (kind) => {
  let server: TestServer
  let alice: Player
  let bob: Player
  let carol: Player
  let gameId: number

  beforeAll(async () => {
    server = await startTestServer(kind)
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
    carol = await addPlayer(server, 'Carol')
  })
  afterAll(() => server.close())

  beforeEach(async () => {
    // Each test starts a fresh game between Alice and Bob.
    await endEveryGame(server)
    // Emptied after the old games are ended and before the new challenge, so the challenge's own
    // push is the first entry a test finds.
    server.pushes.length = 0
    gameId = await challenge(server, alice, bob)
  })

  // Requests sent with one player's session. `gameId` is read when a request is made, not when the
  // helper is built, so the calls reach the game that `beforeEach` opened for the running test. A
  // test with another game has to call the server itself.
  const as = (player: Player) => ({
    pick: (gameType: 1 | 2 | -1) => server.call(api.pickGame, { gameId, gameType }, player.sessionId),
    rank: (choices: string) => server.call(api.rankChoices, { gameId, choices }, player.sessionId),
    choose: (choiceId: number, custom = false) =>
      server.call(api.chooseChoice, { gameId, choiceId, custom }, player.sessionId),
    answer: (textContent: string) => server.call(api.actionText, { gameId, textContent }, player.sessionId),
    watched: () => server.call(api.watched, { gameId }, player.sessionId),
    judge: (success: boolean) => server.call(api.judge, { gameId, success }, player.sessionId),
    poke: () => server.call(api.poke, { gameId }, player.sessionId),
    shuffle: () => server.call(api.shuffleChoices, { gameId }, player.sessionId),
    openCustom: () => server.call(api.addChoice, { gameId }, player.sessionId),
    saveCustom: (title: string) => server.call(api.addChoiceText, { gameId, title }, player.sessionId),
    // Reads the game from the player's list and throws unless it matches the `Game` schema, so
    // views read this way are checked for shape as well as content. A game missing from the list
    // fails too, as undefined is no `Game`; tests that expect it missing use `gameOf` instead.
    game: async (): Promise<Game> => {
      const game = await gameOf(server, player, gameId)
      if (!Check(Game, game)) throw new Error(`not a listed Game record: ${JSON.stringify(game)}`)
      return game
    },
  })

  /** Rates the offered choices three, two and one stars in list order; the ids in that order. */
  async function rateOffer(asker: Player, truth: boolean) {
    // The game must be at step 2 and `asker` must be the challenger, or the rating is refused.
    // `truth` has to match Bob's pick, since it decides which of the two lists and which id field
    // are read.
    const game = await as(asker).game()
    const ids = (truth ? game.rankTruths : game.rankDares).map((c) => (truth ? c.truthId : c.dareId)!)
    const item = (id: number) => `${truth ? 'TruthId' : 'DareId'}:${id}`
    // Position in the text is the number of stars. Offered truths 7, 8 and 9 become
    // `,TruthId:9,TruthId:8,TruthId:7`: nothing at position 0, one star for 9, two for 8 and three
    // for 7.
    expect((await as(asker).rank(ratingsText(item(ids[0]), item(ids[1]), item(ids[2])))).json).toEqual({
      errorMessage: null,
      nextStep: 3,
    })
    return ids
  }

  it('plays a truth from the challenge to the judgement, each side seeing its own view', async () => {
    const start = await as(bob).game()
    // `newGame` holds until the challenged player picks; after the pick below it reads false.
    expect(start).toMatchObject({ step: 1, newGame: true, player1Id: alice.id, player2Id: bob.id })
    expect(start).toMatchObject({ opponentFirstName: 'Alice', yourScore: 0, hidden: false, pushNotifications: true })
    expect(await as(alice).game()).toMatchObject({ opponentFirstName: 'Bob', opponentLastName: 'Tester' })
    expect(server.pushes).toEqual([{ pushToken: 'device-Bob', text: 'Alice challenged you to Truth or Dare!' }])

    expect((await as(bob).pick(1)).json).toEqual({ errorMessage: null, nextStep: 2 })
    const offered = await as(alice).game()
    expect(offered).toMatchObject({ step: 2, newGame: false, gameType: 1, custom: null, shuffled: false })
    expect(offered.rankTruths).toHaveLength(3)
    expect(offered.rankTruths.every((c) => c.rating === 0 && c.title.length > 0)).toBe(true)
    expect(offered.rankDares).toEqual([])
    expect(offered.customChoices).toEqual([])

    // The first id got three stars, which is where Bob's three points at the end come from.
    const [hardest] = await rateOffer(alice, true)
    const rated = await as(bob).game()
    // Both sides are sorted because only the pairs of id and rating matter here, not the order in
    // which Bob's list shows them. Index 0 should carry 3 stars, index 1 two and index 2 one.
    expect(rated.rankTruths.map((c) => [c.truthId, c.rating]).sort()).toEqual(
      offered.rankTruths.map((c, i) => [c.truthId, 3 - i]).sort(),
    )

    expect((await as(bob).choose(hardest)).json).toEqual({ errorMessage: null, nextStep: 4 })
    const title = offered.rankTruths[0].title
    expect(await as(bob).game()).toMatchObject({ step: 4, currentTruthTitle: title, textContent: null })
    // Choosing is what marks a prompt as played in this game; later draws prefer prompts without
    // such a row.
    const played = await server.db.selectFrom('game_played').select('promptId').where('gameId', '=', gameId).execute()
    expect(played).toEqual([{ promptId: hardest }])

    expect((await as(bob).answer('Only on Sundays')).json).toEqual({ errorMessage: null, nextStep: 5 })
    expect(await as(alice).game()).toMatchObject({ step: 5, textContent: 'Only on Sundays', imageContent: null })
    // The answer is shown to the asking player alone; even its writer gets null back.
    expect((await as(bob).game()).textContent).toBeNull()

    expect((await as(alice).watched()).json).toEqual({ errorMessage: null, nextStep: 6 })
    expect((await as(alice).game()).textContent).toBeNull()
    // Reading the row directly shows that the answer is erased once it was read, not merely left
    // out of the views.
    const row = await server.db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirstOrThrow()
    expect(row.answerText).toBeNull()

    expect((await as(alice).judge(true)).json).toEqual({ errorMessage: null, nextStep: 11 })
    // The points go to Bob, who answered, and equal the stars of the choice he took. Alice's view
    // below holds the same two numbers swapped.
    expect(await as(bob).game()).toMatchObject({
      step: 11,
      yourScore: 3,
      opponentScore: 0,
      gameType: null,
      truthsPlayed: 1,
      daresPlayed: 0,
    })
    expect(await as(alice).game()).toMatchObject({ yourScore: 0, opponentScore: 3, rankTruths: [], shareableId: null })
    expect(server.pushes.map((p) => p.text)).toEqual([
      'Alice challenged you to Truth or Dare!',
      'Bob picked Truth.',
      'Alice rated the truths for you.',
      'Bob chose a truth.',
      'Bob answered your truth.',
      'Alice read your answer.',
      'Alice judged your truth a success!',
    ])
  })

  it('plays a dare with a written-in choice, a photo answer and a shareable result', async () => {
    await as(bob).pick(2)
    expect((await as(alice).openCustom()).json).toEqual({ errorMessage: null })
    // `custom` has three states: null while no written choice was asked for, false once it is
    // opened but has no text, and true when the title is saved.
    expect((await as(alice).game()).custom).toBe(false)
    expect((await as(alice).saveCustom('Sing in the rain.')).json).toEqual({ errorMessage: null })
    const offered = await as(alice).game()
    expect(offered.custom).toBe(true)
    const [custom] = offered.customChoices
    // The full stop typed at the end is dropped on saving, so the title fits inside the quotes of
    // the shareable message further down.
    expect(custom).toMatchObject({ title: 'Sing in the rain', rating: 0 })

    // Four choices compete for three ratings. The written one gets three stars, `a` two and `b`
    // one, while `c` goes to position 0 as unrated.
    const [a, b, c] = offered.rankDares.map((d) => `DareId:${d.dareId}`)
    const ranked = await as(alice).rank(ratingsText(`CustomChoiceId:${custom.customChoiceId}`, a, b, c))
    expect(ranked.json).toEqual({ errorMessage: null, nextStep: 3 })
    const choosing = await as(bob).game()
    expect(choosing.customChoices).toEqual([
      { customChoiceId: custom.customChoiceId, title: 'Sing in the rain', rating: 3 },
    ])
    // Bob is offered rated choices only: `c` has gone from his list, and the three stars sit on
    // the written choice.
    expect(choosing.rankDares.map((d) => d.rating).sort()).toEqual([1, 2])

    // The flag says that the id is a `customChoiceId`; without it the number would be sent as the
    // id of an ordinary prompt.
    expect((await as(bob).choose(custom.customChoiceId!, true)).json).toEqual({ errorMessage: null, nextStep: 4 })
    expect((await as(bob).game()).currentDareTitle).toBe('Sing in the rain')
    // Words are no answer to a dare. The refusal leaves the game at step 4, so the photo can still
    // be recorded next.
    expect((await as(bob).answer('words')).json.errorMessage).toBe(Refusal.wantsDare)

    // The answer is recorded by calling the game code directly, without an upload, so `abc.jpg` is
    // just a name and no such file is needed.
    expect(
      await recordMediaAnswer(server.db, bob.id, gameId, { kind: 'image', file: 'abc.jpg', encoding: false }),
    ).toEqual({
      nextStep: 5,
    })
    // For a photo the view carries the word `photo`, not the file name; the name comes from
    // `mediaForViewer`.
    expect(await as(alice).game()).toMatchObject({
      step: 5,
      imageContent: 'photo',
      videoContent: null,
      encoding: false,
    })
    expect((await as(bob).game()).imageContent).toBeNull()
    // The file is given out only if the viewer is the asking player and the kind matches the
    // answer. Asking for a video here, or asking as Bob, yields undefined.
    expect(await mediaForViewer(server.db, alice.id, gameId, 'image')).toEqual({ file: 'abc.jpg', encoding: false })
    expect(await mediaForViewer(server.db, alice.id, gameId, 'video')).toBeUndefined()
    expect(await mediaForViewer(server.db, bob.id, gameId, 'image')).toBeUndefined()

    await as(alice).watched()
    // Once Alice has watched, the photo can't be fetched again, just as a text answer is erased
    // after reading.
    expect(await mediaForViewer(server.db, alice.id, gameId, 'image')).toBeUndefined()
    await as(alice).judge(true)
    const after = await as(bob).game()
    expect(after).toMatchObject({
      yourScore: 3,
      shareableMessage: 'I did the dare "Sing in the rain" in Brimzo!',
      truthsPlayed: 0,
      daresPlayed: 1,
    })
    // Only Bob, who did the dare, gets something to share.
    expect(after.shareableId).toEqual(expect.any(Number))
    expect((await as(alice).game()).shareableId).toBeNull()
    expect(await as(alice).game()).toMatchObject({ custom: null, customChoices: [] })
  })

  it('gives a video answer to the asking player by its reference while it is encoded', async () => {
    await as(bob).pick(2)
    const [id] = await rateOffer(alice, false)
    await as(bob).choose(id)
    // An answer still being encoded counts as given: the game moves on and Alice sees it with
    // `encoding` set.
    await recordMediaAnswer(server.db, bob.id, gameId, { kind: 'video', file: 'clip.mp4', encoding: true })
    expect(await as(alice).game()).toMatchObject({ videoContent: 'clip.mp4', encoding: true, imageContent: null })
  })

  it('refuses a pick when the asking player has no category on, and asks to open the settings', async () => {
    // Written straight to the database: the settings never let a player switch every category off.
    await server.db.updateTable('game_categories').set({ player1Active: 0 }).where('gameId', '=', gameId).execute()
    // This refusal carries `openSettings`, and the game stays at step 1 and new, so Bob can pick
    // again once a category is on.
    expect((await as(bob).pick(1)).json).toEqual({
      errorMessage: noOffer('truth'),
      nextStep: null,
      openSettings: true,
    })
    expect(await as(bob).game()).toMatchObject({ step: 1, newGame: true, gameType: null })
  })

  it("draws the offer from the asking player's categories only, avoiding choices already played", async () => {
    const [on] = await server.db.selectFrom('categories').select('id').orderBy('id').limit(1).execute()
    // The answering player's switches do not narrow what the asking player rates.
    await server.db
      .updateTable('game_categories')
      .set({ player1Active: 0, player2Active: 1 })
      .where('gameId', '=', gameId)
      .execute()
    // Together the three updates leave the switches exactly opposite: in category `on` only
    // Alice's is set, in the others only Bob's. An offer drawn from Bob's switches, or from
    // categories both have on, would therefore fail the checks below.
    await server.db
      .updateTable('game_categories')
      .set({ player2Active: 0 })
      .where('gameId', '=', gameId)
      .where('categoryId', '=', on.id)
      .execute()
    await server.db
      .updateTable('game_categories')
      .set({ player1Active: 1 })
      .where('gameId', '=', gameId)
      .where('categoryId', '=', on.id)
      .execute()
    const truths = await server.db
      .selectFrom('prompts')
      .select('id')
      .where('categoryId', '=', on.id)
      .where('kind', '=', 'truth')
      .orderBy('id')
      .execute()
    // Just two truths of the category stay unplayed, one fewer than an offer needs.
    const fresh = truths.slice(0, 2).map((t) => t.id)
    await server.db
      .insertInto('game_played')
      .values(truths.slice(2).map((t) => ({ gameId, promptId: t.id })))
      .execute()

    await as(bob).pick(1)
    const offer = (await as(alice).game()).rankTruths.map((t) => t.truthId!)
    expect(offer).toHaveLength(3)
    // Both unplayed truths must be in the offer, and the third place falls back to a played one.
    // Avoiding played choices is a preference, so a short supply still gives three.
    expect(offer).toEqual(expect.arrayContaining(fresh))
    expect(offer.every((id) => truths.some((t) => t.id === id))).toBe(true)
  })

  it('shuffles once for three new choices', async () => {
    await as(bob).pick(2)
    // The ids are kept because the shuffle replaces the offer, after which the old one can't be
    // read from the game.
    const before = (await as(alice).game()).rankDares.map((d) => d.dareId)
    expect((await as(bob).shuffle()).json.errorMessage).toBe(Refusal.notYourMove)
    // A shuffle doesn't move the game to another step, hence no `nextStep` in the reply.
    expect((await as(alice).shuffle()).json).toEqual({ errorMessage: null })
    const after = await as(alice).game()
    expect(after.shuffled).toBe(true)
    expect(after.rankDares).toHaveLength(3)
    expect(after.rankDares.some((d) => before.includes(d.dareId))).toBe(false)
    expect((await as(alice).shuffle()).json.errorMessage).toBe(Refusal.shuffled)
  })

  it('prefers, in a draw, choices not yet played, and on a shuffle any choice over the ones it replaces', async () => {
    // Alice rates; only one category of hers is on, and all but three of its dares were played.
    const [on] = await server.db.selectFrom('categories').select('id').orderBy('id').limit(1).execute()
    // One statement switches `on` to 1 and every other category of this game to 0, through a CASE
    // on the category id.
    await server.db
      .updateTable('game_categories')
      .set((eb) => ({ player1Active: eb.case().when('categoryId', '=', on.id).then(1).else(0).end() }))
      .where('gameId', '=', gameId)
      .execute()
    const dares = await server.db
      .selectFrom('prompts')
      .select('id')
      .where('categoryId', '=', on.id)
      .where('kind', '=', 'dare')
      .where('retired', '=', 0)
      .orderBy('id')
      .execute()
    // Three dares stay unplayed for the first draw and the shuffle needs three others, so fewer
    // than six would make the test meaningless.
    expect(dares.length).toBeGreaterThanOrEqual(6)
    const fresh = dares.slice(0, 3).map((d) => d.id)
    const played = dares.slice(3).map((d) => d.id)
    await server.db
      .insertInto('game_played')
      .values(played.map((promptId) => ({ gameId, promptId })))
      .execute()

    await as(bob).pick(2)
    const drawn = (await as(alice).game()).rankDares.map((d) => d.dareId!)
    // Three unplayed dares for three places: the draw has no choice but these. Both sides get the
    // same sort, so the order of drawing doesn't matter.
    expect(drawn.sort()).toEqual([...fresh].sort())
    await as(alice).shuffle()
    const shuffled = (await as(alice).game()).rankDares.map((d) => d.dareId!)
    expect(shuffled).toHaveLength(3)
    // The only unplayed dares are the ones being replaced, and they must not come back. Avoiding a
    // repeat thus outranks avoiding played dares, and all three new ones are played.
    expect(shuffled.every((id) => played.includes(id))).toBe(true)
  })

  it('declines a new challenge: a negative step, kept by the challenger alone, and a new challenge is possible', async () => {
    // Declining belongs to the challenged player; the challenger can't withdraw this way.
    expect((await as(alice).pick(-1)).json.errorMessage).toBe(Refusal.notYourMove)
    expect((await as(bob).pick(-1)).json).toEqual({ errorMessage: null, nextStep: -1 })
    expect(await gameOf(server, bob, gameId)).toBeUndefined()
    // Alice keeps a card of the ended game. It shows step 1, where the game stood when it was
    // declined, although the reply to Bob said -1.
    expect(await gameOf(server, alice, gameId)).toMatchObject({ ended: true, endReason: 'declined', step: 1 })
    expect(server.pushes.at(-1)).toEqual({ pushToken: 'device-Alice', text: 'Bob declined your challenge.' })
    // Declining frees the pair at once, so Bob may challenge Alice straight away.
    expect((await server.call(api.startGame, { player2Id: alice.id }, bob.sessionId)).json.gameId).toEqual(
      expect.any(Number),
    )
  })

  it.each([
    ['pick', 2],
    ['watched', 6],
  ])('applies only one of three racing %s requests', async (name, nextStep) => {
    // A pick can race from the start, but reading an answer needs a game at step 5, so that case
    // is played up to there first.
    if (name === 'watched') {
      await as(bob).pick(1)
      const [id] = await rateOffer(alice, true)
      await as(bob).choose(id)
      await as(bob).answer('yes')
    }
    const send = name === 'pick' ? () => as(bob).pick(1) : () => as(alice).watched()
    const replies = (await Promise.all([send(), send(), send()])).map((r) => r.json)
    // Comparing the whole filtered list proves that exactly one request succeeded. Which of the
    // three it was is left open, as are the refusals of the other two.
    expect(replies.filter((r) => r.errorMessage === null)).toEqual([{ errorMessage: null, nextStep }])
    const row = await server.db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirstOrThrow()
    expect(row.step).toBe(nextStep)
  })

  it('applies one of a rating and a shuffle sent together, leaving the offer of the one applied', async () => {
    await as(bob).pick(2)
    const before = (await as(alice).game()).rankDares.map((d) => d.dareId!)
    const item = (id: number) => `DareId:${id}`
    const [rank, shuffle] = await Promise.all([
      as(alice).rank(ratingsText(item(before[0]), item(before[1]), item(before[2]))),
      as(alice).shuffle(),
    ])
    // Either request may win, so the checks below branch on the one that was accepted.
    expect([rank, shuffle].filter((r) => r.json.errorMessage === null)).toHaveLength(1)
    const offer = await server.db
      .selectFrom('game_offers')
      .select(['promptId', 'rating'])
      .where('gameId', '=', gameId)
      .orderBy('rating', 'desc')
      .execute()
    const game = await as(alice).game()
    if (rank.json.errorMessage === null) {
      expect(game).toMatchObject({ step: 3, shuffled: false })
      // With the rating first, the offer is unchanged but for its stars. Sorted by rating
      // downwards it lines up with `before`, whose index 0 got 3 stars, index 1 two and index 2
      // one.
      expect(offer).toEqual(before.map((promptId, i) => ({ promptId, rating: 3 - i })))
    } else {
      expect(game).toMatchObject({ step: 2, shuffled: true })
      // With the shuffle first, three new dares stand there unrated; a rating left over from the
      // refused request would show up here.
      expect(offer.map((o) => o.rating)).toEqual([0, 0, 0])
      expect(offer.some((o) => before.includes(o.promptId))).toBe(false)
    }
  })

  it.each(['shuffle', 'rank', 'openCustom'] as const)(
    'writes nothing of a %s when the game moves on between its read and its write',
    async (type) => {
      await as(bob).pick(2)
      const offerNow = () =>
        server.db.selectFrom('game_offers').select(['promptId', 'rating']).where('gameId', '=', gameId).execute()
      const offer = await offerNow()
      const [three, two, one] = offer.map((o) => `DareId:${o.promptId}`)
      // Only a rating carries data of its own; the other two actions consist of their type.
      const action: Action = type === 'rank' ? { type, choices: ratingsText(three, two, one) } : { type }
      // Another request writes the game just after this one has read it.
      let reads = 0
      // Stands in for `executeQuery`: it runs the query on the real database and, after the first
      // one only, raises the game's version before handing back the result. The caller then holds
      // a game that is already out of date. The extra update goes through `server.db`, so it isn't
      // counted as a read and can't trigger itself.
      const execute: Db['executeQuery'] = async (query) => {
        const result = await server.db.executeQuery(query)
        if (reads++ === 0) {
          await server.db
            .updateTable('games')
            .set((eb) => ({ version: eb('version', '+', 1) }))
            .where('id', '=', gameId)
            .execute()
        }
        return result
      }
      // Only `executeQuery` called on the proxy is replaced. Other properties come from the real
      // database, with methods bound to it.
      const movingOn = new Proxy(server.db, {
        get: (db, name) => (name === 'executeQuery' ? execute : bound(db, name)),
      })
      expect(await applyAction(movingOn, alice.id, gameId, action)).toEqual({ errorMessage: MOVED_ON })
      const row = await server.db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirstOrThrow()
      // One field for each action that might leak through: a rating would change the step, a
      // shuffle `shuffled`, and opening a written choice `custom`.
      expect(row).toMatchObject({ step: 2, shuffled: 0, custom: null })
      expect(await offerNow()).toEqual(offer)
    },
  )

  it('scores a judgement once when two arrive together', async () => {
    await as(bob).pick(1)
    // The second id is the one rated two stars.
    const [, middle] = await rateOffer(alice, true)
    await as(bob).choose(middle)
    await as(bob).answer('yes')
    await as(alice).watched()
    const replies = await Promise.all([as(alice).judge(true), as(alice).judge(true)])
    expect(replies.filter((r) => r.json.errorMessage === null)).toHaveLength(1)
    // Two points for one success; a judgement counted twice would give 4.
    expect((await as(bob).game()).yourScore).toBe(2)
  })

  it('refuses a stranger and a missing session, changing nothing', async () => {
    // A stranger gets the same refusal as someone naming a game that doesn't exist, as the unknown
    // id below shows.
    expect((await server.call(api.pickGame, { gameId, gameType: 1 }, carol.sessionId)).json.errorMessage).toBe(
      Refusal.notFound,
    )
    // Without a session the request fails with HTTP status 401, whereas a refusal by the game's
    // rules comes as an `errorMessage` in the reply.
    expect((await server.call(api.pickGame, { gameId, gameType: 1 })).status).toBe(401)
    expect((await server.call(api.pickGame, { gameId: 999999, gameType: 1 }, bob.sessionId)).json.errorMessage).toBe(
      Refusal.notFound,
    )
    expect((await as(bob).game()).step).toBe(1)
    expect(await gameOf(server, carol, gameId)).toBeUndefined()
  })

  describe('pokes and pushes', () => {
    it('pokes the mover once per step', async () => {
      // At step 1 the game waits for Bob, so Alice may poke and Bob may not.
      expect((await as(alice).poke()).json).toEqual({ errorMessage: null })
      expect(server.pushes.at(-1)).toEqual({ pushToken: 'device-Bob', text: 'Alice is waiting for you in Brimzo!' })
      expect((await as(alice).poke()).json.errorMessage).toBe(Refusal.poked)
      expect((await as(bob).poke()).json.errorMessage).toBe(Refusal.pokeOwnTurn)
      // The pick hands the move to Alice and begins a new step, which lifts the limit per step but
      // not the one per day.
      await as(bob).pick(1)
      // One reminder a day per game, whoever sends it.
      expect((await as(bob).poke()).json.errorMessage).toBe(Refusal.pokedToday)
      // Moving the last poke into the past lifts the daily limit, so Bob's next poke passes
      // without another step.
      await server.db
        .updateTable('games')
        .set({ pokedOn: '2020-01-01T00:00:00.000Z' })
        .where('id', '=', gameId)
        .execute()
      expect((await as(bob).poke()).json).toEqual({ errorMessage: null })
    })

    it('never lets a game update read as a chat message', async () => {
      // The leading dash of the name is dropped in the push: `-Dash` arrives as `Dash`.
      const dash = await addPlayer(server, '-Dash')
      const game = await challenge(server, dash, carol)
      // Sent without `as`, which would poke in the game between Alice and Bob.
      await server.call(api.poke, { gameId: game }, dash.sessionId)
      expect(server.pushes.at(-1)).toEqual({ pushToken: 'device-Carol', text: 'Dash is waiting for you in Brimzo!' })
    })

    it.each([
      ['has switched pushes off', { disablePushNotifications: 1 }],
      ['has no device', { pushToken: null }],
    ])('sends nothing to an opponent who %s', async (_, settings) => {
      await server.db.updateTable('users').set(settings).where('id', '=', bob.id).execute()
      // Bob's row outlives this test, and `beforeEach` resets games but not users. Without the
      // `finally`, a failed check would leave him unreachable and break later tests that expect a
      // push to him.
      try {
        server.pushes.length = 0
        // The poke is accepted even though nothing goes out, so the sender isn't told about the
        // opponent's settings.
        expect((await as(alice).poke()).json).toEqual({ errorMessage: null })
        expect(server.pushes).toEqual([])
      } finally {
        await server.db
          .updateTable('users')
          .set({ disablePushNotifications: 0, pushToken: 'device-Bob' })
          .where('id', '=', bob.id)
          .execute()
      }
    })

    it('sends nothing about a game whose notifications the opponent hid, and lists that choice', async () => {
      // Alice is player 1, and Bob's pick would normally send her a push. The flag sits on the
      // game and counts for one side, so Bob's view still says true, and the next test's new game
      // needs no cleaning up.
      await server.db.updateTable('games').set({ player1PushHidden: 1 }).where('id', '=', gameId).execute()
      server.pushes.length = 0
      await as(bob).pick(1)
      expect(server.pushes).toEqual([])
      expect((await as(alice).game()).pushNotifications).toBe(false)
      expect((await as(bob).game()).pushNotifications).toBe(true)
    })
  })

  // The ids are wrapped in functions because Vitest reads this table while collecting the tests,
  // before `beforeAll` has created Alice and Bob.
  it.each([
    ['oneself', () => alice.id, 'You cannot challenge yourself.'],
    ['an unknown user', () => 999999, 'That player could not be found.'],
    ['a player with an open game', () => bob.id, 'You already have a game with Bob.'],
  ])('refuses a challenge of %s', async (_, player2Id, errorMessage) => {
    expect((await server.call(api.startGame, { player2Id: player2Id() }, alice.sessionId)).json).toEqual({
      errorMessage,
      gameId: null,
    })
  })

  it('refuses a challenge the other way round while a game is open, and after the challenged player closed it', async () => {
    // An open game blocks its pair in both directions, whoever sent the first challenge.
    expect((await server.call(api.startGame, { player2Id: alice.id }, bob.sessionId)).json.gameId).toBeNull()
    // Written directly as a game that Bob closed: the pair is free again, but `closedBy` remembers
    // him. That stops new challenges from Alice to Bob, while Bob can still challenge her.
    await server.db.updateTable('games').set({ openPair: null, closedBy: bob.id }).where('id', '=', gameId).execute()
    expect((await server.call(api.startGame, { player2Id: bob.id }, alice.sessionId)).json).toEqual({
      errorMessage: 'Bob is not taking a new challenge from you.',
      gameId: null,
    })
    expect((await server.call(api.startGame, { player2Id: alice.id }, bob.sessionId)).json.gameId).toEqual(
      expect.any(Number),
    )
  })

  it('lets only one of two racing challenges between the same two players through', async () => {
    // With no `where`, this ends all games in the database, so only the two requests below compete
    // for the pair.
    await server.db.updateTable('games').set({ openPair: null, step: -1 }).execute()
    const replies = await Promise.all([
      server.call(api.startGame, { player2Id: carol.id }, alice.sessionId),
      server.call(api.startGame, { player2Id: alice.id }, carol.sessionId),
    ])
    // The challenges come from opposite sides, so the pair has to count as the same whichever
    // player is named first. The winner isn't fixed.
    expect(replies.filter((r) => r.json.gameId !== null)).toHaveLength(1)
  })
})

/** A property of the database, its methods bound to it (Kysely keeps its state in private fields). */
function bound(db: Db, name: string | symbol): unknown {
  // The third argument makes getters run on the real database too. A private field can't be
  // reached through a Proxy: a method called with the proxy as `this` would throw a TypeError,
  // hence the binding below.
  const value: unknown = Reflect.get(db, name, db)
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(db) : value
}
