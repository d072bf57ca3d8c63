// @vitest-environment jsdom
import { api } from '@brimzo/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDialog } from '../platform/dialog/fake.ts'
import { dialog } from '../platform/dialog/index.ts'
import { UNREACHABLE_TEXT } from '../services/errorAlert.ts'
import type { GameRecord } from '../services/gameRecord.ts'
import { profileService } from '../services/profileService.ts'
import { accountScreens, ann, screen } from '../../test-support/accountScreens.ts'
import { offline } from '../../test-support/fakeFetch.ts'
import { errorAlert } from '../../test-support/fakeServer.ts'
import { storeAccount } from './account.ts'
import { ContactsController } from './contactsController.ts'
import {
  blockedText,
  blockPlayer,
  blockQuestion,
  opponentOf,
  reportContent,
  reportedAgainText,
  reportedText,
} from './safety.ts'
import { DELETED, PASSWORD_NEEDED, SettingsController, unblockedText } from './settingsController.ts'

const world = accountScreens()
/**
 * This is the service's own profile object, not a copy, so later reads of it see what signing in
 * and deleting the account change.
 */
const { profile } = profileService
let annSession: string
let bo: { userId: number; sessionId: string }

beforeEach(async () => {
  // Ann signs in straight through the server, and the reply is handed to storeAccount so that code
  // under test, such as opponentOf, runs as her. Her session is also kept for the direct server
  // calls below.
  const signedIn = (
    await world.server.call(api.authenticateUserCredentials, {
      Username: ann.username,
      Password: ann.password,
      PushToken: null,
    })
  ).json
  storeAccount(signedIn)
  annSession = signedIn.sessionId!
  const registered = (
    await world.server.call(api.registerNewUser, {
      Username: 'bo_b',
      Fullname: 'Bo Brown',
      Password: 'a long secret',
      Email: 'bo@example.com',
      PushToken: null,
    })
  ).json
  bo = { userId: registered.userId!, sessionId: registered.sessionId! }
})

/** Bo challenges Ann; the game as Ann's list holds it. */
async function gameWithBo(): Promise<GameRecord> {
  // Bo's session starts the game and names Ann as player 2, so opponentOf has to pick the player 1
  // side: player1Id differs from Ann's id and is returned.
  await world.server.call(api.startGame, { player2Id: Number(profile.userId) }, bo.sessionId)
  const { games } = (await world.server.call(api.getGames, {}, annSession)).json
  // The returned record also serves as the holder of the busy flags, which is why tests read
  // game.blocking and game.reporting from it after an action.
  return { ...games[0], rating: 3, ageInHours: 0, notMyTurn: false }
}

/**
 * Asks the server afresh on each call, so the assertions check what was stored and not what a
 * screen believes.
 */
const blockedByAnn = async () =>
  (await world.server.call(api.getBlockedUsers, {}, annSession)).json.users.map((u) => u.username)

describe('blocking', () => {
  it('asks first, then blocks, says so and refreshes; a cancel sends nothing', async () => {
    const game = await gameWithBo()
    expect(opponentOf(game)).toEqual({ userId: bo.userId, firstName: 'Bo' })
    const cancelling = fakeDialog(false)
    dialog.use(cancelling)
    const after = vi.fn()
    expect(await blockPlayer(game, opponentOf(game), after)).toBe(false)
    // The refused confirm makes the block's request resolve to undefined, so its accepted step
    // never runs: one dialog shown, no alert, no refresh. The flag reads false, not undefined,
    // because it was set and then released.
    expect([cancelling.shown, game.blocking, after.mock.calls.length, await blockedByAnn()]).toEqual([
      [{ kind: 'confirm', message: blockQuestion('Bo'), title: 'Block Bo?', detail: 'OK' }],
      false,
      0,
      [],
    ])

    const confirming = fakeDialog(true)
    dialog.use(confirming)
    expect(await blockPlayer(game, opponentOf(game), after)).toBe(true)
    expect(confirming.shown.map((d) => [d.kind, d.message])).toEqual([
      ['confirm', blockQuestion('Bo')],
      ['alert', blockedText('Bo')],
    ])
    // The same mock served the cancelled attempt, so a count of 1 means that only the confirmed
    // block refreshed.
    expect([game.blocking, after.mock.calls.length, await blockedByAnn()]).toEqual([false, 1, ['bo_b']])
    // Blocking also closes the open game on the server, which is why callers need the refresh.
    expect((await world.server.call(api.getGames, {}, annSession)).json.games).toEqual([])
  })

  it('releases the button and tells the player when the phone is offline', async () => {
    const game = await gameWithBo()
    // Fetch is replaced only once the game exists. The question is still answered yes by the
    // dialog already in place, so the failure comes from the request itself.
    vi.stubGlobal('fetch', offline)
    expect(await blockPlayer(game, opponentOf(game), () => undefined)).toBe(false)
    expect(game.blocking).toBe(false)
    expect(world.shown.at(-1)).toEqual(errorAlert(UNREACHABLE_TEXT))
  })

  it('takes a blocked user off the contacts screen', async () => {
    const contacts = screen('contacts', () => new ContactsController())
    await contacts.search('bo_')
    expect(contacts.searchResults.map((r) => r.username)).toEqual(['bo_b'])
    await contacts.block(contacts.searchResults[0])
    expect(contacts.searchResults).toEqual([])
    expect(world.shown.at(-1)).toMatchObject({ kind: 'alert', message: blockedText('Bo') })
    // Searching again shows that the server leaves Bo out of the results; the check before it only
    // covers the row taken off the screen.
    await contacts.search('bo_')
    expect(contacts.searchResults).toEqual([])
  })
})

describe('reporting', () => {
  it('reports a chat message, thanks the player and blocks on their OK', async () => {
    const game = await gameWithBo()
    await world.server.call(api.message, { gameId: game.gameId, message: 'rude' }, bo.sessionId)
    const [message] = (await world.server.call(api.getMessagesForGame, { gameId: game.gameId }, annSession)).json
      .messages
    const after = vi.fn()
    expect(await reportContent(game, game.gameId, opponentOf(game), message.messageId, after)).toBe(true)
    // The thanks double as the block's confirmation, so no separate "Block Bo?" question appears
    // between the two dialogs.
    expect(world.shown.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['confirm', reportedText('Bo'), 'Report Sent'],
      ['alert', blockedText('Bo'), 'Brimzo'],
    ])
    expect([game.reporting, game.blocking, after.mock.calls.length]).toEqual([false, false, 1])
    expect(await blockedByAnn()).toEqual(['bo_b'])
  })

  it('thanks for a repeat as for a report received before, and still offers the block', async () => {
    const game = await gameWithBo()
    await world.server.call(api.message, { gameId: game.gameId, message: 'rude' }, bo.sessionId)
    const [message] = (await world.server.call(api.getMessagesForGame, { gameId: game.gameId }, annSession)).json
      .messages
    const declining = fakeDialog(false)
    dialog.use(declining)
    // The first pass gets the normal thanks; on the second the reply carries alreadyReported,
    // which swaps the text. Both resolve true, since declining the block does not change the
    // report's result.
    for (let i = 0; i < 2; i++)
      expect(await reportContent(game, game.gameId, opponentOf(game), message.messageId, () => undefined)).toBe(true)
    expect(declining.shown.map((d) => [d.kind, d.message, d.title])).toEqual([
      ['confirm', reportedText('Bo'), 'Report Sent'],
      ['confirm', reportedAgainText('Bo'), 'Report Sent'],
    ])
    expect(await blockedByAnn()).toEqual([])
  })

  // In the refused row fetch stays as it is and the server turns the report down: no message id is
  // passed, so it concerns an answer, and the new game has none yet.
  it.each([
    ['refused', undefined, errorAlert('There is no answer to report in this game right now.')],
    ['offline', offline, errorAlert(UNREACHABLE_TEXT)],
  ])('releases Report and says why when %s, offering no block', async (_, fetch, shown) => {
    const game = await gameWithBo()
    if (fetch) vi.stubGlobal('fetch', fetch)
    expect(await reportContent(game, game.gameId, opponentOf(game), undefined, () => undefined)).toBe(false)
    // The error is the sole dialog. A failed report skips the block step, so "Report Sent" is
    // never shown.
    expect([game.reporting, world.shown]).toEqual([false, [shown]])
  })
})

describe('the settings screen', () => {
  const settings = () => {
    const c = screen('settings', () => new SettingsController())
    c.entered()
    return c
  }

  it('lists the blocked players and unblocks one', async () => {
    await world.server.call(api.blockUser, { userId: bo.userId }, annSession)
    const c = settings()
    // Entering the screen starts loading the list without the helper awaiting it, so the test
    // polls until Bo appears.
    await vi.waitFor(() => expect(c.blockedUsers.map((u) => u.firstName)).toEqual(['Bo']))
    await c.unblock(c.blockedUsers[0])
    expect([c.blockedUsers, c.unblocking, await blockedByAnn()]).toEqual([[], null, []])
    expect(world.shown.at(-1)).toMatchObject({ kind: 'alert', message: unblockedText('Bo') })
  })

  it('asks for the password, refuses a wrong one in its own line, and releases the button offline', async () => {
    const c = settings()
    c.openDeletion()
    await c.deleteAccount()
    expect(c.deletion).toMatchObject({ open: true, message: PASSWORD_NEEDED, deleting: false })
    c.deletion.password = 'not it'
    await c.deleteAccount()
    expect(c.deletion).toMatchObject({ open: true, message: 'Sorry, that password is incorrect.', deleting: false })
    vi.stubGlobal('fetch', offline)
    // With the right password in place, the connection is all that can make this attempt fail.
    c.deletion.password = ann.password
    await c.deleteAccount()
    expect([c.deletion.deleting, world.shown.at(-1)]).toEqual([false, errorAlert(UNREACHABLE_TEXT)])
    // A deletion that did not go through must leave the player signed in.
    expect(profile.sessionId).toBe(annSession)
  })

  it('deletes the account with the right password and leaves the phone at the welcome screen', async () => {
    const c = settings()
    c.openDeletion()
    c.deletion.password = ann.password
    // Empties the recorded moves so that the check below sees only the navigation caused by the
    // deletion.
    world.moves.length = 0
    await c.deleteAccount()
    expect(world.moves).toEqual([['/home', 'root']])
    expect([profile.sessionId, profile.username, c.deletion.open]).toEqual([null, null, false])
    expect(world.shown.at(-1)).toMatchObject({ kind: 'alert', message: DELETED })
    // Signing in with the old credentials must yield no user id, which shows the account is gone
    // from the server and not merely signed out on the phone.
    const signIn = await world.server.call(api.authenticateUserCredentials, {
      Username: ann.username,
      Password: ann.password,
      PushToken: null,
    })
    expect(signIn.json.userId).toBeUndefined()
  })

  // Two clicks can land before the button is drawn disabled.
  it.each([
    ['Save Changes', 'authentication/updateuser', (c: SettingsController) => c.update()],
    ['Unblock', 'contacts/unblock', (c: SettingsController) => c.unblock(c.blockedUsers[0])],
    [
      'Delete My Account',
      'authentication/deleteaccount',
      (c: SettingsController) => {
        c.deletion.password = ann.password
        return c.deleteAccount()
      },
    ],
  ])('%s clicked twice in one tick sends one request', async (_button, path, click) => {
    // Every row gets a blocked player, though only Unblock uses it, so the wait below works for
    // all three.
    await world.server.call(api.blockUser, { userId: bo.userId }, annSession)
    const c = settings()
    await vi.waitFor(() => expect(c.blockedUsers).toHaveLength(1))
    // Cleared after the list has loaded; otherwise the requests of setup and screen entry would be
    // counted too.
    world.server.sent.length = 0
    // Both clicks run before either promise is awaited, so the second must be stopped by a flag
    // set synchronously in the first, not by a disabled button.
    await Promise.all([click(c), click(c)])
    expect(world.server.sent.map((request) => request.url)).toEqual([`/api/v1/${path}`])
  })
})
