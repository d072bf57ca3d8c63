import fs from 'node:fs'
import path from 'node:path'
import { api, upload, type BodyOf, type Choice, type Endpoint, type ReplyOf } from '@brimzo/protocol'
import type { Browser, Page } from 'playwright-core'
import { defaultDevice, newContext, type Device, type RunningServer } from './harness.ts'

export interface Player {
  userId: number
  sessionId: string
  firstName: string
  username: string
}

/** Calls the game server as the app does, as `player` when given; a refusal throws. */
export async function call<E extends Endpoint>(
  server: RunningServer,
  endpoint: E,
  body: BodyOf<E>,
  player?: Player,
): Promise<ReplyOf<E>> {
  const response = await fetch(`${server.url}/api/v1/${endpoint.path}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(player ? { SessionId: player.sessionId } : {}),
    },
    body: JSON.stringify(body),
  })
  const reply = (await response.json()) as ReplyOf<E> & { errorMessage?: string | null }
  if (!response.ok || reply.errorMessage) throw new Error(`${endpoint.path}: ${reply.errorMessage ?? response.status}`)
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
  if (!userId || !sessionId) throw new Error(`${username} was registered without a session`)
  return { userId, sessionId, firstName, username }
}

/**
 * `asker` challenges `answerer`, who picks Truth (1) or Dare (2); `asker` gives the first offered
 * choice three stars. The game then waits at step 3 for `answerer` to choose; the rated best is returned.
 */
export async function playToChoose(
  server: RunningServer,
  asker: Player,
  answerer: Player,
  gameType: 1 | 2,
): Promise<{ gameId: number; title: string; choiceId: number }> {
  const { gameId } = await call(server, api.startGame, { player2Id: answerer.userId }, asker)
  if (!gameId) throw new Error(`${asker.username} could not challenge ${answerer.username}`)
  await call(server, api.pickGame, { gameId, gameType }, answerer)
  const { games } = await call(server, api.getGames, {}, asker)
  const game = games.find((listed) => listed.gameId === gameId)
  const [best, second, third] = (gameType === 1 ? game?.rankTruths : game?.rankDares) ?? []
  if (!best || !second || !third) throw new Error(`Game ${gameId} offers fewer than three choices`)
  const id = (choice: Choice) => {
    const choiceId = gameType === 1 ? choice.truthId : choice.dareId
    if (!choiceId) throw new Error(`"${choice.title}" came without its id`)
    return choiceId
  }
  const prefix = gameType === 1 ? 'TruthId' : 'DareId'
  const choices = ['', `${prefix}:${id(third)}`, `${prefix}:${id(second)}`, `${prefix}:${id(best)}`].join(',')
  await call(server, api.rankChoices, { gameId, choices }, asker)
  return { gameId, title: best.title, choiceId: id(best) }
}

/** As `playToChoose`, and `answerer` chooses the best: the game then waits at step 4 for the answer. */
export async function playToAnswer(
  server: RunningServer,
  asker: Player,
  answerer: Player,
  gameType: 1 | 2,
): Promise<{ gameId: number; title: string }> {
  const { gameId, title, choiceId } = await playToChoose(server, asker, answerer, gameType)
  await call(server, api.chooseChoice, { gameId, choiceId, custom: false }, answerer)
  return { gameId, title }
}

/** `player` answers the dare of `gameId` with the fixtures' photo, as the app uploads it. */
export async function answerWithPhoto(server: RunningServer, player: Player, gameId: number): Promise<void> {
  const form = new FormData()
  form.append(upload.fields.sessionId, player.sessionId)
  form.append(upload.fields.gameId, String(gameId))
  const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'landscape.jpg'))
  form.append(upload.fields.file, new Blob([photo], { type: 'image/jpeg' }), 'landscape.jpg')
  const uploaded = await fetch(`${server.url}/api/v1/${upload.path}`, { method: 'POST', body: form })
  const { errorMessage } = (await uploaded.json()) as { errorMessage?: string | null }
  if (errorMessage) throw new Error(`${upload.path}: ${errorMessage}`)
}

/** The app as `player` sees it, signed in, in a fresh browser profile. */
export async function openAs(
  browser: Browser,
  server: RunningServer,
  player: Player,
  device: Device = defaultDevice,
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
