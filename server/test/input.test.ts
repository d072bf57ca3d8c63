/*
 * Sends ids beyond the range and texts with control characters or line breaks to a server on each
 * kind of database, and checks the status and error message of the replies. The server, the two
 * players and their game are made once per kind and shared by its tests. JSON requests that may be
 * refused go through `post`, and tables of cases pair an endpoint with the body to send it.
 */
import { api, MAX_ID, upload, type Endpoint } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addPlayer, challenge, type Player } from './game/players.ts'
import { jpegLookalike, send as sendUpload, view } from './media/fixtures.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

describe.each(databaseKinds)('ids and typed texts on %s', (kind) => {
  let server: TestServer
  let alice: Player
  let bob: Player
  let gameId: number
  beforeAll(async () => {
    server = await startTestServer(kind)
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
    gameId = await challenge(server, alice, bob)
  })
  afterAll(() => server.close())

  // Sends the body as it stands, as Alice unless another player is given. `errorMessage` is
  // undefined when the reply has none.
  const post = async (endpoint: Endpoint, body: object, player: Player = alice) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/v1/${endpoint.path}`,
      headers: { 'content-type': 'application/json', sessionid: player.sessionId },
      payload: JSON.stringify(body),
    })
    return { status: response.statusCode, errorMessage: response.json<{ errorMessage?: string }>().errorMessage }
  }

  // The smallest id out of range; with the `MAX_ID` test below it pins both sides of the limit.
  const tooLarge = MAX_ID + 1
  // The last value of a case is the field the message must name. The `choiceId` case uses 2 ** 53,
  // one more than the largest integer up to which JavaScript numbers are all exact.
  it.each([
    [api.startGame, { player2Id: tooLarge }, 'player2Id'],
    [api.pickGame, { gameId: tooLarge, gameType: 1 }, 'gameId'],
    [api.chooseChoice, { gameId: 1, choiceId: 2 ** 53, custom: false }, 'choiceId'],
    [api.setCategoryActive, { gameId: 1, categoryId: tooLarge, active: true }, 'categoryId'],
    [api.setShareResult, { id: tooLarge, share: true }, 'id'],
  ] as const)('refuses an id beyond what the database holds in %#, naming the field', async (endpoint, body, name) => {
    expect(await post(endpoint, body)).toEqual({
      status: 400,
      errorMessage: `The request was not understood: body/${name} must be <= ${MAX_ID}.`,
    })
  })

  it('takes the largest id as one that names nothing', async () => {
    // `MAX_ID` passes the range check, so the reply is a 200 whose message says what went wrong,
    // not a 400.
    const { status, errorMessage } = await post(api.watched, { gameId: MAX_ID })
    expect(status).toBe(200)
    expect(errorMessage).toEqual(expect.any(String))
  })

  it('refuses media addresses and uploads that name an id beyond the range', async () => {
    const viewing = await view(server, 'image', tooLarge, alice.id, alice.sessionId)
    expect([viewing.statusCode, viewing.json()]).toEqual([
      400,
      { errorMessage: `The request was not understood: params/gameId must be <= ${MAX_ID}.` },
    ])
    // In a form the id travels as text, and the refusal has its own wording instead of naming a
    // field and the limit.
    const uploaded = await sendUpload(server, [
      [upload.fields.sessionId, bob.sessionId],
      [upload.fields.gameId, String(tooLarge)],
      [upload.fields.file, { filename: 'photo.jpg', type: 'image/jpeg', data: jpegLookalike() }],
    ])
    expect([uploaded.statusCode, uploaded.json()]).toEqual([400, { errorMessage: 'The upload does not name a game.' }])
  })

  // A text field of each kind: one line (names, searches, tokens, feedback) or several (chat, answers, write-ins).
  const texts: [name: string, lines: boolean, Endpoint, (text: string) => object][] = [
    [
      'Fullname',
      false,
      api.updateUser,
      (t) => ({ Fullname: t, BornOn: null, Mobile: null, DisablePushNotifications: false }),
    ],
    ['username', false, api.searchUsername, (t) => ({ username: t })],
    ['PushToken', false, api.updatePushToken, (t) => ({ PushToken: t })],
    ['comment', false, api.comment, (t) => ({ type: 'FEEDBACK', comment: t })],
    ['message', true, api.message, (t) => ({ gameId: 1, message: t })],
    ['textContent', true, api.actionText, (t) => ({ gameId: 1, textContent: t })],
    ['title', true, api.addChoiceText, (t) => ({ gameId: 1, title: t })],
  ]

  // The samples hold NUL, escape, DEL and U+0085. The last two lie above the printable ASCII
  // characters, so a check for codes below 32 alone would fail here.
  it.each(texts)('refuses control characters in %s', async (name, _, endpoint, body) => {
    for (const text of ['a\u0000b', '\u001b[2J', 'a\u007f', '\u0085']) {
      expect(await post(endpoint, body(text))).toEqual({
        status: 400,
        errorMessage: `The request was not understood: ${name} holds a control character, which no text here may hold.`,
      })
    }
  })

  it.each(texts)('takes line breaks in %s only if it has several lines (%s)', async (_, lines, endpoint, body) => {
    // Carriage return, line feed and tab are control characters too, so a field of several lines
    // has to let all three through.
    const { status } = await post(endpoint, body('first line\r\nsecond\tline'))
    // A 200 can still carry an error message, as with the largest id above, so this shows only
    // that the text passed the input check.
    if (lines) expect(status).toBe(200)
    else expect(status).toBe(400)
  })

  it('keeps a chat message over two lines as it was written', async () => {
    await post(api.message, { gameId, message: 'see you\nat eight' })
    // Bob reads what Alice wrote. The last message is taken because the shared game may hold
    // earlier ones.
    const reply = await server.call(api.getMessagesForGame, { gameId }, bob.sessionId)
    expect(reply.json.messages.at(-1)?.messageText).toBe('see you\nat eight')
  })
})
