/*
 * Drives the card actions through the real controller and services against a test server on
 * SQLite, with only the dialog and keyboard faked. The stubbed `fetch` hands requests to the
 * server inside the process, and `boardOf` signs a player in and loads their list, so one test can
 * switch between both sides of a game. The server and its data last for the whole run, while the
 * client state is rebuilt with each board.
 */
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test/servers.ts'
import { fakeDialog } from '../../platform/dialog/fake.ts'
import { dialog } from '../../platform/dialog/index.ts'
import { fakeKeyboard } from '../../platform/keyboard/fake.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import { profileService } from '../../services/profileService.ts'
import { BrimzoController } from '../brimzoController.ts'
import { controllers } from '../registry.ts'
import {
  addChoice,
  addChoiceText,
  chooseChoice,
  pickGameType,
  rank,
  sendRanks,
  writeCustomChoice,
} from './pickRankChoose.ts'
import { poke } from './poke.ts'
import { sendMessage, toggleChatMessages } from './chat.ts'

const { profile } = profileService
let server: TestServer
let shown: ReturnType<typeof fakeDialog>['shown']
type Player = { userId: number; sessionId: string }
let ann: Player
let bea: Player

async function register(name: string): Promise<Player> {
  const registered: unknown = (
    await server.call(api.registerNewUser, {
      Username: name,
      Fullname: `${name} Tester`,
      Password: 'a long secret',
      Email: `${name}@example.com`,
      PushToken: null,
    })
  ).json
  return registered as Player
}

// One server serves all tests, so games stay in it. The later tests register players of their own,
// which keeps the game they need first in the list.
beforeAll(async () => {
  server = await startTestServer('sqlite')
  ann = await register('ann')
  bea = await register('bea')
})
afterAll(() => server?.close())

beforeEach(() => {
  // Passes method, headers and body on to the server without a network, and wraps its answer in a
  // real `Response` for the services to read.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const reply = await server.app.inject({
      method: init.method as 'POST',
      url,
      headers: init.headers as Record<string, string>,
      payload: init.body as string,
    })
    return new Response(reply.body, { status: reply.statusCode, headers: { 'Content-Type': 'application/json' } })
  })
  const dialogs = fakeDialog()
  shown = dialogs.shown
  dialog.use(dialogs)
  keyboard.use(fakeKeyboard())
})

/** The game list as the given player sees it, freshly loaded. */
async function boardOf(player: Player) {
  localStorage.clear()
  controllers.reset()
  profile.userId = player.userId
  // The session has to be set before the refresh: without one `updateGames` returns without asking
  // the server. Calling `boardOf` again replaces the signed-in player, so a board from an earlier
  // call should no longer be used for actions.
  profile.sessionId = player.sessionId
  controllers.define('brimzo', () => new BrimzoController())
  const board = controllers.get<BrimzoController>('brimzo')
  await board.updateGames()
  return board
}

it('plays steps 1 to 3 against the real server, a written-in choice rated and chosen', async () => {
  const started: unknown = (await server.call(api.startGame, { player2Id: bea.userId }, ann.sessionId)).json

  let board = await boardOf(bea)
  let [game] = board.games
  expect(game).toMatchObject({ gameId: (started as { gameId: number }).gameId, step: 1, newGame: true })
  await pickGameType(board, game, 1)
  // The step comes from the server's reply through `advance`; no refresh has been awaited here.
  expect(game.step).toBe(2)

  board = await boardOf(ann)
  ;[game] = board.games
  expect(game).toMatchObject({ step: 2, gameType: 1, custom: null })
  await addChoice(board, game)
  // `addChoice` starts its refresh without waiting for it, so the field's state is polled for. The
  // refresh updates this same record, which is why `game` can be kept.
  await vi.waitFor(() => expect(game.custom).toBe(false))
  writeCustomChoice(game, 'Your most useless talent')
  await addChoiceText(board, game)
  await vi.waitFor(() => expect(game.custom).toBe(true))
  const [custom] = game.customChoices
  const [first, second] = game.rankTruths
  // The order of taps sets the stars: the custom choice gets 3, `first` 2 and `second` 1, as the
  // other player's list shows below.
  for (const choice of [custom, first, second]) rank(game, choice)
  await sendRanks(game)
  expect(game.step).toBe(3)

  board = await boardOf(bea)
  ;[game] = board.games
  const offered = game.rankTruths.filter((truth) => truth.rating > 0)
  expect(offered.map((truth) => [truth.title, truth.rating, truth.custom ?? false])).toEqual([
    [first.title, 2, false],
    [second.title, 1, false],
    ['Your most useless talent', 3, true],
  ])
  // Index 2 is the written-in choice, which arrives among the truths with `custom` true; that flag
  // goes along with its id.
  await chooseChoice(game, offered[2])
  expect(game).toMatchObject({ step: 4, currentTruthTitle: 'Your most useless talent' })
  await board.updateGames()
  // The title was first set on the card by the action itself; after the refresh it must match what
  // the server stored.
  expect(board.games[0]).toMatchObject({ step: 4, currentTruthTitle: 'Your most useless talent' })
})

it('keeps the reminder line of a poke across a reload, and shows it when the server says it went out already', async () => {
  const [cat, dan] = [await register('cat'), await register('dan')]
  await server.call(api.startGame, { player2Id: dan.userId }, cat.sessionId)
  const first = (await boardOf(cat)).games[0]
  await poke(first)
  expect(first.pokedOn).toBe(1)

  // A newly built board holds no earlier cards, so this `pokedOn` came from the server.
  const reloaded = (await boardOf(cat)).games[0]
  expect(reloaded).toMatchObject({ step: 1, pokedOn: 1 })
  // A card that missed the first poke (another phone of the same player) pokes again.
  reloaded.pokedOn = null
  await poke(reloaded)
  expect(reloaded.pokedOn).toBe(1)
  // The refusal of the second poke is turned into the reminder line and returns no message, so no
  // dialog appears.
  expect(shown).toEqual([])
})

it('empties the open chat window at the next refresh once the other player destroyed them, though none was unread', async () => {
  const [eve, fay] = [await register('eve'), await register('fay')]
  const { gameId } = (await server.call(api.startGame, { player2Id: fay.userId }, eve.sessionId)).json
  const board = await boardOf(fay)
  const [game] = board.games
  toggleChatMessages(board.chatWindow, game)
  await sendMessage(game, 'Are you there?')
  expect(game.messages?.map((m) => m.messageText)).toEqual(['Are you there?'])

  await server.call(api.clearMessages, { gameId: gameId! }, eve.sessionId)
  await board.updateGames()
  // The refresh reloads the messages of a changed card with an open chat but does not wait for
  // them, so the empty list may come later.
  await vi.waitFor(() => expect(game.messages).toEqual([]))
  expect(game.showingChatMessages).toBe(true)
})
