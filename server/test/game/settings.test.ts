/*
 * Exercises the settings of a game between Ann and Ben on a test server, once per database kind:
 * category switches, hiding and muting, closing, the share box and poking. The server and the two
 * players live as long as the suite, while a new game from Ann to Ben is opened before each test,
 * so a test starts at step 1, where Ben moves and Ann waits. Changes go in as requests and are
 * mostly read back through what the two players are then shown. Where playing up to a state would
 * take long, the test writes the row straight to the database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { now } from '../../src/db/database.ts'
import { Refusal } from '../../src/game/engine.ts'
import { recordMediaAnswer } from '../../src/game/media.ts'
import { CategoryRefusal } from '../../src/game/settings.ts'
import { SHAREABLE_NOT_FOUND } from '../../src/game/sharing.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, endEveryGame, listed, send, type Player } from './players.ts'

describe.each(databaseKinds)('the settings of a game, on %s', (kind) => {
  let server: TestServer
  let ann: Player
  let ben: Player
  let gameId: number

  beforeAll(async () => {
    server = await startTestServer(kind)
    ann = await addPlayer(server, 'Ann')
    ben = await addPlayer(server, 'Ben')
  })
  afterAll(() => server.close())

  beforeEach(async () => {
    // Ann has to be able to challenge Ben again. A game Ben closed in the test before would bar
    // her, as the closing test shows for the other player of a closed game, hence closedBy null.
    await endEveryGame(server, { closedBy: null })
    gameId = await challenge(server, ann, ben)
  })

  const categories = async (player: Player) =>
    (await send(server, api.getCategoriesForGame, { gameId }, player)).categoriesForGame
  const setActive = (player: Player, categoryId: number, active: boolean) =>
    send(server, api.setCategoryActive, { gameId, categoryId, active }, player)
  /** Switches off all of the player's categories but the first, by title. */
  async function keepOnlyFirst(player: Player) {
    // The first category is never touched, so one stays on throughout and none of these switches
    // can meet the lastOne refusal.
    const [first, ...rest] = await categories(player)
    for (const { categoryId } of rest)
      expect(await setActive(player, categoryId, false)).toEqual({ errorMessage: null })
    return first.categoryId
  }

  describe('categories', () => {
    it('starts with every category on for both, by title, each side seeing its own switch', async () => {
      const all = await server.db.selectFrom('categories').select(['id', 'title', 'description']).execute()
      const start = await categories(ann)
      // The reply is compared as it came, while the database titles are sorted here, so this
      // checks the order as well as the set.
      expect(start.map((c) => c.title)).toEqual(all.map((c) => c.title).sort())
      expect(start.every((c) => c.activeForYou && c.activeForOpponent && c.description !== '')).toBe(true)

      const [first] = start
      expect(await setActive(ann, first.categoryId, false)).toEqual({ errorMessage: null })
      // One switch is seen from two sides: off under activeForYou for Ann, off under
      // activeForOpponent for Ben.
      expect((await categories(ann)).find((c) => c.categoryId === first.categoryId)).toMatchObject({
        activeForYou: false,
        activeForOpponent: true,
      })
      expect((await categories(ben)).find((c) => c.categoryId === first.categoryId)).toMatchObject({
        activeForYou: true,
        activeForOpponent: false,
      })
      expect(await setActive(ann, first.categoryId, true)).toEqual({ errorMessage: null })
      expect((await categories(ben)).every((c) => c.activeForOpponent)).toBe(true)
    })

    it("never leaves a player with every category off, whatever the other player's switches", async () => {
      const kept = await keepOnlyFirst(ann)
      expect(await setActive(ann, kept, false)).toEqual({ errorMessage: CategoryRefusal.lastOne })
      // The refused switch must also have changed nothing: the kept category is still on.
      expect((await categories(ann)).filter((c) => c.activeForYou).map((c) => c.categoryId)).toEqual([kept])
      // Ben's own switches are his: he may switch off the one Ann kept.
      expect(await setActive(ben, kept, false)).toEqual({ errorMessage: null })
      // Switching on what is already on is accepted; the lastOne rule concerns switching off.
      expect(await setActive(ann, kept, true)).toEqual({ errorMessage: null })
    })

    it('keeps one category on when all are switched off at once', async () => {
      const all = await categories(ann)
      // The requests run at the same time. If counting the remaining categories and writing the
      // switch could interleave, two requests might each see the other's category still on and
      // leave none. With n categories, n - 1 switches succeed and one is refused; which one is
      // left open.
      const replies = await Promise.all(all.map((c) => setActive(ann, c.categoryId, false)))
      expect(replies.filter((r) => r.errorMessage === CategoryRefusal.lastOne)).toHaveLength(1)
      expect((await categories(ann)).filter((c) => c.activeForYou)).toHaveLength(1)
    })

    it.each([
      ['a category outside the game', false, CategoryRefusal.notFound],
      ['a closed game', true, Refusal.over],
    ])('refuses a switch in %s', async (_, closed, errorMessage) => {
      const [first] = await categories(ann)
      if (closed) await send(server, api.closeGame, { gameId }, ben)
      // The closed game gets a category that does exist in it, so the refusal can come from
      // nothing but the closing. The open game gets an id that none of its categories has.
      const categoryId = closed ? first.categoryId : 999999
      expect(await setActive(ann, categoryId, false)).toEqual({ errorMessage })
      expect((await categories(ann)).every((c) => c.activeForYou)).toBe(true)
    })

    it('offers in the second cycle only what the asking player, player 2, has on', async () => {
      const bens = await keepOnlyFirst(ben)
      // Now the two players have no category in common: Ben has this one alone, Ann has all the
      // others. A truth drawn from Ann's switches would therefore show up below.
      await setActive(ann, bens, false)
      // Jumps to the pick of the second cycle without playing the first: at step 11 it is Ann who
      // picks, and Ben who is offered the truths.
      await server.db
        .updateTable('games')
        .set({ step: 11, newGame: 0, gameType: null })
        .where('id', '=', gameId)
        .execute()
      expect(await send(server, api.pickGame, { gameId, gameType: 1 }, ann)).toEqual({
        errorMessage: null,
        nextStep: 12,
      })
      const offer = (await listed(server, ben, gameId))!.rankTruths.map((t) => t.truthId!)
      const ofCategory = await server.db
        .selectFrom('prompts')
        .select('id')
        .where('categoryId', '=', bens)
        .where('kind', '=', 'truth')
        .execute()
      // The count matters because the check after it would also pass on an empty offer.
      expect(offer).toHaveLength(3)
      expect(offer.every((id) => ofCategory.some((p) => p.id === id))).toBe(true)
    })
  })

  describe('hiding and muting', () => {
    it.each([
      ['hidegame', api.hideGame, 'hidden'],
      ['hidegamepushnotifications', api.hidePushNotifications, 'pushNotifications'],
    ] as const)('%s switches only the asking player\u2019s own flag, back and forth', async (_, endpoint, field) => {
      // Reads both players' flags anew on each call, Ann's first, so that a change to the wrong
      // player's flag is seen too.
      const flags = async () => [
        (await listed(server, ann, gameId))![field],
        (await listed(server, ben, gameId))![field],
      ]
      const start = await flags()
      expect(await send(server, endpoint, { gameId }, ann)).toEqual({ errorMessage: null })
      // Compared with the value read at the start, not with a fixed one, since the two fields need
      // not start alike. From [false, false], Ann's request must give [true, false].
      expect(await flags()).toEqual([!start[0], start[1]])
      expect(await send(server, endpoint, { gameId }, ann)).toEqual({ errorMessage: null })
      expect(await flags()).toEqual(start)
    })

    // The acts are functions because this table is built before beforeAll and beforeEach have set
    // the server, the players and the game. The expected pairs are Ann's flag, then Ben's: Ben's
    // move clears Ann's and leaves his own, while a poke clears neither.
    it.each([
      ['Ben moves', () => send(server, api.pickGame, { gameId, gameType: 1 }, ben), [false, true]],
      ['Ann pokes', () => send(server, api.poke, { gameId }, ann), [true, true]],
    ] as const)('shows a hidden game again only to the opponent of a mover: %s', async (_, act, hidden) => {
      // Both hid the game; at step 1 Ben moves and Ann waits.
      await server.db
        .updateTable('games')
        .set({ player1Hidden: 1, player2Hidden: 1 })
        .where('id', '=', gameId)
        .execute()
      await act()
      expect([(await listed(server, ann, gameId))!.hidden, (await listed(server, ben, gameId))!.hidden]).toEqual(hidden)
    })
  })

  describe('closing', () => {
    it('ends the game for both, leaving the other player its card, frees the pair, and removes the answer nobody saw', async () => {
      await send(server, api.pickGame, { gameId, gameType: 2 }, ben)
      const dares = (await listed(server, ann, gameId))!.rankDares.map((d) => `DareId:${d.dareId}`)
      // The empty first entry makes the text start with a comma, as in
      // ",DareId:7,DareId:9,DareId:4".
      await send(server, api.rankChoices, { gameId, choices: ['', ...dares].join(',') }, ann)
      const [chosen] = (await listed(server, ben, gameId))!.rankDares
      await send(server, api.chooseChoice, { gameId, choiceId: chosen.dareId!, custom: false }, ben)
      // The answer skips the upload: a file is put in the media directory under a name of 32 hex
      // digits and then recorded as Ben's answer. Ann has not watched it when she closes the game.
      const file = `${'ab'.repeat(16)}.jpg`
      fs.mkdirSync(server.config.mediaDir, { recursive: true })
      fs.writeFileSync(path.join(server.config.mediaDir, file), 'photo')
      await recordMediaAnswer(server.db, ben.id, gameId, { kind: 'image', file, encoding: false })

      expect(await send(server, api.closeGame, { gameId }, ann)).toEqual({ errorMessage: null })
      expect(fs.existsSync(path.join(server.config.mediaDir, file))).toBe(false)
      expect(await listed(server, ann, gameId)).toBeUndefined()
      expect(await listed(server, ben, gameId)).toMatchObject({ ended: true, endReason: 'closed', textContent: null })
      // The row itself stays, with who closed it. The file name is cleared along with the file, so
      // the row does not point at something that is gone.
      expect(
        await server.db
          .selectFrom('games')
          .select(['closedBy', 'openPair', 'answerFile'])
          .where('id', '=', gameId)
          .executeTakeFirstOrThrow(),
      ).toEqual({ closedBy: ann.id, openPair: null, answerFile: null })

      expect(await send(server, api.watched, { gameId }, ann)).toEqual({ errorMessage: Refusal.over, nextStep: null })
      expect(await send(server, api.closeGame, { gameId }, ben)).toEqual({ errorMessage: Refusal.over })
      // The one who closed it may challenge again; the other may not.
      expect((await send(server, api.startGame, { player2Id: ann.id }, ben)).errorMessage).toBe(
        'Ann is not taking a new challenge from you.',
      )
      // Ann asks after Ben on purpose: with this game already open, his refusal could have had
      // another cause than the closing.
      expect((await send(server, api.startGame, { player2Id: ben.id }, ann)).gameId).toEqual(expect.any(Number))
    })
  })

  describe('sharing and poking', () => {
    it("records the answer to the share box of the player's own result only", async () => {
      // The share box is written directly, with share null for not yet answered.
      const { id } = await server.db
        .insertInto('shareables')
        .values({ gameId, userId: ben.id, message: 'I did the dare', share: null, createdOn: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect((await listed(server, ben, gameId))!.shareableId).toBe(id)
      expect(await send(server, api.setShareResult, { id, share: true }, ann)).toEqual({
        errorMessage: SHAREABLE_NOT_FOUND,
      })
      expect(await send(server, api.setShareResult, { id, share: false }, ben)).toEqual({ errorMessage: null })
      const row = await server.db.selectFrom('shareables').select('share').where('id', '=', id).executeTakeFirst()
      // A no is stored as 0, distinct from the null of an unanswered box, and it too takes the box
      // off Ben's list.
      expect(row).toEqual({ share: 0 })
      expect((await listed(server, ben, gameId))!.shareableId).toBeNull()
    })

    it('lists the step of the waiting player\u2019s poke to them alone, until the game moves on', async () => {
      expect((await listed(server, ann, gameId))!.pokedOn).toBeNull()
      await send(server, api.poke, { gameId }, ann)
      // pokedOn holds a step, not a time: the game is at step 1, so Ann reads 1 and Ben null.
      expect([(await listed(server, ann, gameId))!.pokedOn, (await listed(server, ben, gameId))!.pokedOn]).toEqual([
        1,
        null,
      ])
      await send(server, api.pickGame, { gameId, gameType: 1 }, ben)
      expect((await listed(server, ann, gameId))!.pokedOn).toBeNull()
    })
  })
})
