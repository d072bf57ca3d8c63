/*
 * Exercises the reporting of answers and chat messages from end to end, against a running server
 * and its real database. Reports go in through the API as a player's request, and the results are
 * read back through the replies, the database rows, the files under the media folder and the
 * operator's command. Every test starts from a fresh server with two players, Ada and Rex, so
 * report numbers, kept copies and reports already made don't carry over. Within a test the order
 * of calls matters, since viewing, judging or answering again changes what a later report refers
 * to.
 */
import fs from 'node:fs'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SUSPENDED } from '../../src/game/challenges.ts'
import { Refusal } from '../../src/game/engine.ts'
import { diskStore } from '../../src/media/mediaStore.ts'
import { sweepKeptCopies } from '../../src/media/store.ts'
import { REPORTS_PER_HOUR, TOO_MANY_REPORTS } from '../../src/routes/safety.ts'
import { keptCopiesNamed, ReportRefusal } from '../../src/safety/reports.ts'
import { runReports, USAGE } from '../../src/safety/reportsCommand.ts'
import { gameValues } from '../game/rows.ts'
import { addPlayer, challenge, listed, send, type Player } from '../game/players.ts'
import { answer, dareGame, photoBytes, send as upload } from '../media/fixtures.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'

describe.each(databaseKinds)('reports, on %s', (kind) => {
  let server: TestServer
  let asker: Player
  let answerer: Player
  beforeEach(async () => {
    server = await startTestServer(kind)
    asker = await addPlayer(server, 'Ada')
    answerer = await addPlayer(server, 'Rex')
  })
  afterEach(() => server.close())

  const person = (p: Player) => ({ userId: p.id, sessionId: p.sessionId })
  // Without a `messageId` the key is left out of the request altogether, and the report is then
  // about the game's current answer rather than a chat message.
  const report = (by: Player, gameId: number, messageId?: number) =>
    send(server, api.report, { gameId, ...(messageId ? { messageId } : {}) }, by)
  // Runs the operator's command in this process on the server's own database and media folder, so
  // it sees at once what the requests stored. It resolves to the printed `output` and the exit
  // `code`.
  const tool = (...args: string[]) => runReports(server.db, diskStore(server.config.mediaDir), args)

  it('keeps a copy of a reported photo that outlives its viewing, for the operator’s eyes only', async () => {
    const gameId = await dareGame(server, person(asker), person(answerer))
    const data = await photoBytes()
    expect(
      (await upload(server, answer(answerer.sessionId, gameId, { filename: 'a.jpg', type: 'image/jpeg', data })))
        .statusCode,
    ).toBe(200)
    const { answerFile } = await server.db
      .selectFrom('games')
      .select('answerFile')
      .where('id', '=', gameId)
      .executeTakeFirstOrThrow()
    // Read before the viewing below, which deletes this file. The kept copy is later compared with
    // these stored bytes, not with the bytes that were uploaded.
    const stored = fs.readFileSync(path.join(server.config.mediaDir, answerFile!))

    expect(await report(asker, gameId)).toEqual({ errorMessage: null })
    await send(server, api.watched, { gameId }, asker)
    expect(fs.existsSync(path.join(server.config.mediaDir, answerFile!))).toBe(false)

    const { output } = await tool()
    // Fields are separated by two spaces, and the number is 1 because the database is new. The
    // only capture is the path of the kept copy, which the checks below open.
    const kept = new RegExp(`^#1  \\S+  reporter Ada  reported Rex  game ${gameId}  image  (\\S+)$`).exec(output)
    expect(kept, output).not.toBeNull()
    expect(path.dirname(kept![1])).toBe(path.join(server.config.mediaDir, 'reports'))
    expect(fs.readFileSync(kept![1])).toEqual(stored)
    // The mask drops the file-type bits and leaves the permissions: 0o600 lets the owner read and
    // write, and nobody else.
    expect(fs.statSync(kept![1]).mode & 0o777).toBe(0o600)
    // The sweep spares it while a report names it; a copy no report names goes.
    const orphan = path.join(server.config.mediaDir, 'reports', `${'0'.repeat(32)}.jpg`)
    fs.writeFileSync(orphan, 'left by a crash')
    expect(await sweepKeptCopies(diskStore(server.config.mediaDir), () => keptCopiesNamed(server.db), 0)).toEqual([
      path.basename(orphan),
    ])
    expect(fs.existsSync(kept![1])).toBe(true)
  })

  it('keeps one report and one copy of a photo that its viewer reports many times at once', async () => {
    const gameId = await dareGame(server, person(asker), person(answerer))
    const data = await photoBytes()
    await upload(server, answer(answerer.sessionId, gameId, { filename: 'a.jpg', type: 'image/jpeg', data }))
    // All hundred requests start before any is awaited, so they race for the same photo and the
    // same hourly allowance.
    const replies = await Promise.all(Array.from({ length: 100 }, () => report(asker, gameId)))
    const received = replies.filter((r) => r.errorMessage === null)
    expect(received).toHaveLength(REPORTS_PER_HOUR)
    // Exactly one accepted reply may lack `alreadyReported`: the one that stored the report. The
    // other accepted ones lost the race or came later, yet still used up the allowance.
    expect(received.filter((r) => r.alreadyReported !== true)).toEqual([{ errorMessage: null }])
    expect(replies.filter((r) => r.errorMessage !== null)).toEqual(
      Array(100 - REPORTS_PER_HOUR).fill({ errorMessage: TOO_MANY_REPORTS }),
    )
    const [only, ...more] = await server.db.selectFrom('reports').select('contentFile').execute()
    expect(more).toEqual([])
    // The folder holds just the file that the single row names, so the losers of the race leave no
    // copies behind.
    expect(fs.readdirSync(path.join(server.config.mediaDir, 'reports'))).toEqual([path.basename(only.contentFile!)])
  })

  it('records a text answer or the other player’s chat message, and refuses what cannot be reported', async () => {
    // The game is written straight into the table, already at the point where Ada reads Rex's text
    // answer, which spares the test the moves leading there.
    const { id: gameId } = await server.db
      .insertInto('games')
      .values(
        gameValues({
          player1Id: asker.id,
          player2Id: answerer.id,
          step: 5,
          gameType: 1,
          answerKind: 'text',
          answerText: 'Something unkind',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    const stranger = await addPlayer(server, 'Zed')
    const message = async (from: Player, text: string) => {
      const row = await server.db
        .insertInto('messages')
        .values({ gameId, userId: from.id, messageText: text, sentOn: new Date().toISOString(), readOn: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    }
    const theirs = await message(answerer, 'a rude message')
    const mine = await message(asker, 'my own message')

    // Each case holds a function rather than a promise, so the loop makes the calls one after
    // another, and the first two can be made again afterwards.
    const cases: [string, () => Promise<{ errorMessage?: string | null }>, string | null][] = [
      ['the text answer being read', () => report(asker, gameId), null],
      ['the other player’s message', () => report(asker, gameId, theirs), null],
      ['one’s own message', () => report(asker, gameId, mine), ReportRefusal.ownMessage],
      ['a message of no such id', () => report(asker, gameId, 999_999), ReportRefusal.noMessage],
      ['one’s own answer', () => report(answerer, gameId), ReportRefusal.noAnswer],
      ['a game one does not play', () => report(stranger, gameId), Refusal.notFound],
    ]
    for (const [name, call, errorMessage] of cases) expect((await call()).errorMessage, name).toBe(errorMessage)
    // Each is received once; a repeat is answered as such and stores nothing more.
    for (const [name, call] of cases.slice(0, 2))
      expect(await call(), `${name} again`).toEqual({ errorMessage: null, alreadyReported: true })
    // A truth's answer is on show for a while after the server noted its reading; it may be reported
    // until it is judged, and never viewed again. It is still the answer reported while it was read.
    await send(server, api.watched, { gameId }, asker)
    expect(await report(asker, gameId)).toEqual({ errorMessage: null, alreadyReported: true })
    expect((await listed(server, asker, gameId))?.textContent).toBeNull()
    await send(server, api.judge, { gameId, success: false }, asker)
    expect(await report(asker, gameId)).toEqual({ errorMessage: ReportRefusal.noAnswer })
    // The game's next answer to Ada is another answer.
    await server.db.updateTable('games').set({ step: 4, gameType: 1 }).where('id', '=', gameId).execute()
    await send(server, api.actionText, { gameId, textContent: 'Unkind again' }, answerer)
    // No `alreadyReported` here: the earlier report of this game's text answer doesn't cover the
    // new one.
    expect(await report(asker, gameId)).toEqual({ errorMessage: null })
    // Splitting on two spaces keeps quoted texts with single spaces whole. `slice(2)` drops the
    // first two fields, the report's number among them, as these differ between reports or runs.
    expect((await tool()).output.split('\n').map((line) => line.split('  ').slice(2))).toEqual([
      ['reporter Ada', 'reported Rex', `game ${gameId}`, 'text', '"Something unkind"'],
      ['reporter Ada', 'reported Rex', `game ${gameId}`, 'message', '"a rude message"'],
      ['reporter Ada', 'reported Rex', `game ${gameId}`, 'text', '"Unkind again"'],
    ])
  })

  it('holds the challenges of a player reported by three different players until the reports are reviewed', async () => {
    const reporters = [asker, await addPlayer(server, 'Bo'), await addPlayer(server, 'Cy')]
    const friend = await addPlayer(server, 'Di')
    for (const [i, reporter] of reporters.entries()) {
      const gameId = await challenge(server, reporter, answerer)
      const { id } = await server.db
        .insertInto('messages')
        .values({
          gameId,
          userId: answerer.id,
          messageText: `rude ${i}`,
          sentOn: new Date().toISOString(),
          readOn: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // One player reporting twice is still one player.
      expect(await report(reporter, gameId, id)).toEqual({ errorMessage: null })
      if (i === 0) expect(await report(reporter, gameId, id)).toEqual({ errorMessage: null, alreadyReported: true })
      // After each new reporter, Rex tries to challenge a fourth player. With one or two reporters
      // (`i` 0 and 1) the game starts; with the third it is refused.
      const start = await send(server, api.startGame, { player2Id: friend.id }, answerer)
      if (i < 2) {
        expect(start.gameId).toEqual(expect.any(Number))
        // Removes the game just started, so the next round's challenge to the same friend isn't
        // met by an open game between the two.
        await server.db.deleteFrom('games').where('id', '=', start.gameId!).execute()
      } else expect(start).toEqual({ errorMessage: SUSPENDED, gameId: null })
    }
    // The reported player still plays the games they have; the reporters may still challenge them.
    const lines = (await tool()).output.split('\n')
    // Three lines for four accepted requests: the first reporter's repeat added none.
    expect(lines).toHaveLength(3)
    // Takes the number out of the last line: "#3  …" becomes "3  …" after `slice(1)`, and the part
    // before the first space is "3".
    expect(await tool('--close', lines[2].slice(1).split(' ')[0])).toEqual({
      output: `Report #${lines[2].slice(1).split(' ')[0]} closed.`,
      code: 0,
    })
    // Closing one report is enough, as only two different players then have open reports against
    // Rex.
    expect((await send(server, api.startGame, { player2Id: friend.id }, answerer)).gameId).toEqual(expect.any(Number))
  })

  it(`takes ${REPORTS_PER_HOUR} reports an hour from one player`, async () => {
    // Only `Date` is faked. Real timers must go on running, or whatever the server and database
    // wait on could hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const gameId = await challenge(server, answerer, asker)
      const { id } = await server.db
        .insertInto('messages')
        .values({ gameId, userId: answerer.id, messageText: 'rude', sentOn: new Date().toISOString(), readOn: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Repeats count too: each costs a look-up, and a copy when they race.
      for (let i = 0; i < REPORTS_PER_HOUR; i++) expect((await report(asker, gameId, id)).errorMessage).toBeNull()
      // The clock has stood still since it was faked, so the whole allowance was spent at one
      // instant and this is the first request beyond it.
      expect(await report(asker, gameId, id)).toEqual({ errorMessage: TOO_MANY_REPORTS })
      // 3600_000 ms is exactly one hour, so the allowance has to be free again at the hour itself,
      // not just after it.
      vi.setSystemTime(Date.now() + 3600_000)
      expect((await report(asker, gameId, id)).errorMessage).toBeNull()
    } finally {
      // In `finally`, so that a failed expectation can't leave the faked clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  it('tells the operator what the command takes', async () => {
    expect(await tool()).toEqual({ output: 'No open reports.', code: 0 })
    // A missing number, one that isn't numeric, an unknown option and a surplus argument all give
    // the usage text and code 2. Code 1 below is for a well-formed command whose report isn't
    // open.
    for (const args of [['--close'], ['--close', 'x'], ['--open', '1'], ['--close', '1', '2']])
      expect(await tool(...args), args.join(' ')).toEqual({ output: USAGE, code: 2 })
    expect(await tool('--close', '7')).toEqual({ output: 'There is no open report #7.', code: 1 })
  })
})
