import type { Endpoint } from '@brimzo/protocol'
import { api } from '@brimzo/protocol'
import type { Browser, Page } from 'playwright-core'
import { newContext, type Device, type RunningServer } from './harness.ts'

export interface Player {
  userId: number
  sessionId: string
  firstName: string
  username: string
}

/** Calls the game server as the app does, as `player` when given; a refusal throws. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function call(server: RunningServer, endpoint: Endpoint, body: unknown, player?: Player): Promise<any> {
  const response = await fetch(`${server.url}/api/v1/${endpoint.path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(player ? { SessionId: player.sessionId } : {}),
    },
    body: JSON.stringify(body),
  })
  const reply = await response.json()
  if (!response.ok || reply.errorMessage) throw new Error(`${endpoint.path}: ${reply.errorMessage}`)
  return reply
}

/** A new account, signed in. */
export async function register(server: RunningServer, firstName: string, username: string): Promise<Player> {
  const { userId, sessionId } = await call(server, api.registerNewUser, {
    Username: username,
    Fullname: `${firstName} Tester`,
    Password: 'a long secret',
    Email: `${username}@example.com`,
    PushToken: null,
  })
  return { userId, sessionId, firstName, username }
}

/**
 * `asker` challenges `answerer`, who picks Truth (1) or Dare (2); `asker` gives the first offered
 * choice three stars and `answerer` chooses it. The game then waits at step 4 for the answer; the
 * chosen choice's title is returned.
 */
export async function playToAnswer(
  server: RunningServer,
  asker: Player,
  answerer: Player,
  gameType: 1 | 2,
): Promise<{ gameId: number; title: string }> {
  const { gameId } = await call(server, api.startGame, { player2Id: answerer.userId }, asker)
  await call(server, api.pickGame, { gameId, gameType }, answerer)
  const { games } = await call(server, api.getGames, {}, asker)
  const game = games.find((g: { gameId: number }) => g.gameId === gameId)
  const [best, second, third] = gameType === 1 ? game.rankTruths : game.rankDares
  const id = (choice: { truthId?: number; dareId?: number }) => (gameType === 1 ? choice.truthId : choice.dareId)
  const prefix = gameType === 1 ? 'TruthId' : 'DareId'
  const choices = ['', `${prefix}:${id(third)}`, `${prefix}:${id(second)}`, `${prefix}:${id(best)}`].join(',')
  await call(server, api.rankChoices, { gameId, choices }, asker)
  await call(server, api.chooseChoice, { gameId, choiceId: id(best), custom: false }, answerer)
  return { gameId, title: best.title as string }
}

/** The app as `player` sees it, signed in, in a fresh browser profile. */
export async function openAs(
  browser: Browser,
  server: RunningServer,
  player: Player,
  device: Device = 'desktop',
): Promise<Page> {
  const context = await newContext(browser, device)
  await context.addInitScript((p) => {
    // Only the first page of the profile is signed in this way: a later sign-out stays.
    if (localStorage.getItem('sessionId')) return
    localStorage.setItem('userId', JSON.stringify(p.userId))
    localStorage.setItem('sessionId', JSON.stringify(p.sessionId))
    localStorage.setItem('userFirstName', JSON.stringify(p.firstName))
  }, player)
  const page = await context.newPage()
  await page.goto(server.url)
  return page
}
