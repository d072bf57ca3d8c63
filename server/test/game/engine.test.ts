/*
 * Checks the rules of a game's turns by calling decide directly with a state, a user, an action
 * and a time, without a server or a database. The answer is either a refusal or a set of column
 * changes, with extras such as a draw, ratings or a file to remove. Steps 1 to 6 form the first
 * cycle and 11 to 16 the second with the players' roles swapped, so the last digit gives the
 * phase. A large table compares decide with a short restatement of the rules kept here, and the
 * later tests look closely at single actions. States are built afresh for nearly all calls, so no
 * test has to play a game up to the step it needs.
 */
import { describe, expect, it } from 'vitest'
import type { GameRow } from '../../src/db/tables/games.ts'
import { decide, Refusal, type Action, type GameState } from '../../src/game/engine.ts'
import { GameType } from '@brimzo/protocol'
import { gameValues } from './rows.ts'

const P1 = 1
const P2 = 2
const STRANGER = 3
/**
 * A fixed time handed to decide, so the tests, the 24-hour poke limit among them, do not depend on
 * the real clock.
 */
const AT = '2026-01-01T00:00:00.000Z'

/**
 * Builds a row that fits its step. A title and stars exist from phase 4 on, because the choice is
 * made in phase 3: step 14 has them, step 13 does not. The given fields are spread last and so
 * override these defaults.
 */
function gameRow(step: number, gameType: number | null, fields: Partial<GameRow> = {}): GameRow {
  return {
    id: 7,
    ...gameValues({
      player1Id: P1,
      player2Id: P2,
      openPair: '1:2',
      step,
      version: 4,
      gameType,
      newGame: step === 1 ? 1 : 0,
      chosenTitle: step % 10 >= 4 ? 'Sing a song' : null,
      chosenStars: step % 10 >= 4 ? 2 : null,
      lastActionOn: AT,
      createdOn: AT,
      ...fields,
    }),
  }
}

/** A game at `step` with an offer of prompts 11, 12, 13 of the game's kind, rated 3, 2, 1 from step 3 on. */
function stateAt(step: number, gameType: number | null, fields: Partial<GameRow> = {}): GameState {
  // A null type also ends up as 'dare'. That applies to states at the start of a cycle, before a
  // kind is picked.
  const kind = gameType === GameType.truth ? 'truth' : 'dare'
  const rated = step % 10 >= 3
  return {
    game: gameRow(step, gameType, fields),
    offer: [11, 12, 13].map((promptId, i) => ({
      promptId,
      kind,
      title: `Prompt ${promptId}`,
      rating: rated ? 3 - i : 0,
    })),
    customs: [],
  }
}

/**
 * A ranking is sent as text in which the position gives the stars, counted from 0. In
 * ',TruthId:13,TruthId:12,TruthId:11' the empty first position has 0 stars, so 13 gets 1, 12 gets
 * 2 and 11 gets 3.
 */
const prefix = (gameType: number) => (gameType === GameType.truth ? 'TruthId' : 'DareId')

/** One well-formed request of every kind, as it would be sent to a game of this type. */
const actions = (gameType: number): [string, Action][] => [
  ['pick', { type: 'pick', gameType: 1 }],
  ['decline', { type: 'pick', gameType: -1 }],
  ['rank', { type: 'rank', choices: `,${prefix(gameType)}:13,${prefix(gameType)}:12,${prefix(gameType)}:11` }],
  ['shuffle', { type: 'shuffle' }],
  ['openCustom', { type: 'openCustom' }],
  ['choose', { type: 'choose', choiceId: 11, custom: false }],
  ['answerText', { type: 'answerText', text: 'Yes, once' }],
  ['answerMedia', { type: 'answerMedia', kind: 'image', file: 'a.jpg', encoding: false }],
  ['watched', { type: 'watched' }],
  ['judge', { type: 'judge', success: true }],
  ['poke', { type: 'poke' }],
]

/** Which request is the move at each phase, for the player who moves then. */
const moves: Record<number, string[]> = {
  1: ['pick', 'decline'],
  2: ['rank', 'shuffle', 'openCustom'],
  3: ['choose'],
  4: ['answerText', 'answerMedia'],
  5: ['watched'],
  6: ['judge'],
}

/**
 * Player 2 answers in the first cycle and player 1 in the second; the asker is the other one.
 */
const answerer = (step: number) => (step > 10 ? P1 : P2)
const asker = (step: number) => (step > 10 ? P2 : P1)
/**
 * The answering player picks the kind, chooses a prompt and answers it (phases 1, 3 and 4). The
 * asking player ranks, watches and judges (phases 2, 5 and 6).
 */
const moverAt = (step: number) => ([1, 3, 4].includes(step % 10) ? answerer(step) : asker(step))

/**
 * States the rules a second time, apart from the engine, so the table test has something
 * independent to compare with. A rule changed in the engine must be changed here too.
 */
function legal(step: number, gameType: number, user: number, name: string): boolean {
  if (user === STRANGER) return false
  // Must come before the turn check below, since a poke is the one request here that belongs to
  // the player who is waiting.
  if (name === 'poke') return user !== moverAt(step)
  if (user !== moverAt(step) || !moves[step % 10].includes(name)) return false
  // Step 11 is also a picking phase, but by then the game is under way and can no longer be
  // declined.
  if (name === 'decline') return step === 1
  if (name === 'answerText') return gameType === GameType.truth
  if (name === 'answerMedia') return gameType === GameType.dare
  return true
}

/**
 * Listed in playing order, because the test of the full round also uses this as the expected
 * sequence.
 */
const steps = [1, 2, 3, 4, 5, 6, 11, 12, 13, 14, 15, 16]
/**
 * Two kinds, twelve steps, three users and eleven requests make 792 cases, so illegal combinations
 * are covered as fully as legal ones.
 */
const table = [GameType.truth, GameType.dare].flatMap((gameType) =>
  steps.flatMap((step) =>
    [P1, P2, STRANGER].flatMap((user) =>
      actions(gameType).map(([name, action]) => ({ gameType, step, user, name, action })),
    ),
  ),
)

describe('the turn engine', () => {
  it.each(table)(
    'game type $gameType, step $step, user $user, $name: only a legal move changes the game',
    ({ gameType, step, user, name, action }) => {
      const state = stateAt(step, step % 10 === 1 ? null : gameType)
      const decision = decide(state, user, action, AT)
      // Compares only whether the action was refused. The reasons are checked in the tests further
      // down.
      expect('refused' in decision).toBe(!legal(step, gameType, user, name))
    },
  )

  it.each([
    ['a declined game', stateAt(-1, null)],
    ['a closed game', stateAt(2, GameType.truth, { closedBy: P2 })],
  ])('refuses every action in %s', (_, state) => {
    // Both players must get the same refusal for each request, so the end of the game takes
    // precedence over a wrong turn or a wrong kind of answer.
    for (const [, action] of actions(GameType.truth)) {
      for (const user of [P1, P2]) expect(decide(state, user, action, AT)).toEqual({ refused: Refusal.over })
    }
  })

  it('moves through both cycles in step order and back to the start', () => {
    const seen: number[] = []
    let step = 1
    // Only the step is carried from one round to the next; the rest of the state is rebuilt as a
    // dare game. Twelve moves must therefore visit each step once and end at 1.
    for (let i = 0; i < 12; i++) {
      // The first name listed for a phase is a request that moves the game on, so 'pick' is used
      // and not 'decline'. In phase 4 that would be a written answer, which a dare game refuses,
      // hence the swap to 'answerMedia' on the next line.
      const [name] = moves[step % 10]
      const action = actions(GameType.dare).find(([n]) => n === (name === 'answerText' ? 'answerMedia' : name))![1]
      const decision = decide(stateAt(step, step % 10 === 1 ? null : GameType.dare), moverAt(step), action, AT)
      if ('refused' in decision) throw new Error(decision.refused)
      seen.push(step)
      step = decision.set.step!
    }
    expect(seen).toEqual(steps)
    expect(step).toBe(1)
  })

  it('shows the game again to the waiting player who hid it at every move, and only at a move', () => {
    // Both flags start at 1, so a change to either player's flag shows up in the decision.
    const hidden = { player1Hidden: 1, player2Hidden: 1 }
    const hiddenOf = (user: number) => (user === P1 ? 'player1Hidden' : 'player2Hidden')
    for (const step of steps) {
      const [name] = moves[step % 10]
      const action = actions(GameType.dare).find(([n]) => n === (name === 'answerText' ? 'answerMedia' : name))![1]
      const mover = moverAt(step)
      const decision = decide(stateAt(step, step % 10 === 1 ? null : GameType.dare, hidden), mover, action, AT)
      if ('refused' in decision) throw new Error(decision.refused)
      // The waiting player's flag is cleared, while the mover's must be absent from the changes: a
      // player who hid the game and then moves keeps it hidden.
      expect(decision.set[hiddenOf(mover === P1 ? P2 : P1)]).toBe(0)
      expect(decision.set).not.toHaveProperty(hiddenOf(mover))
    }
    // These three actions leave the step as it is, so nobody has a new turn and neither flag may
    // be touched.
    for (const [step, user, action] of [
      [2, P1, { type: 'shuffle' }],
      [2, P1, { type: 'openCustom' }],
      [3, P1, { type: 'poke' }],
    ] as const) {
      const decision = decide(stateAt(step, GameType.dare, hidden), user, action, AT)
      if ('refused' in decision) throw new Error(decision.refused)
      expect(decision.set).not.toHaveProperty('player1Hidden')
      expect(decision.set).not.toHaveProperty('player2Hidden')
    }
  })

  it('declines only a new challenge, ending the game with a negative step and freeing the pair', () => {
    const decision = decide(stateAt(1, null), P2, { type: 'pick', gameType: -1 }, AT)
    expect(decision).toMatchObject({ set: { step: -1, openPair: null } })
    // Step 1 comes round again after the second cycle, so the step alone does not mark a new
    // challenge. With newGame at 0 the decline comes too late.
    expect(decide(stateAt(1, null, { newGame: 0 }), P2, { type: 'pick', gameType: -1 }, AT)).toEqual({
      refused: Refusal.declineLate,
    })
  })

  it('ends the fresh challenge at the first pick and asks for an offer of the picked kind', () => {
    expect(decide(stateAt(1, null), P2, { type: 'pick', gameType: 2 }, AT)).toMatchObject({
      set: { step: 2, newGame: 0, gameType: 2 },
      draw: 'dare',
    })
  })

  describe('ratings', () => {
    // custom: 1 stands for a write-in whose text is saved. It joins the three offered prompts,
    // which makes four choices for the four positions.
    const withCustom: GameState = {
      ...stateAt(2, GameType.truth, { custom: 1 }),
      customs: [{ id: 5, title: 'Mine', rating: 0 }],
    }

    // Without a write-in the position for 0 stars stays empty. With one, all four positions are
    // filled and one choice must take 0: either prompt 13, as in the second row, or the write-in
    // itself, as in the third.
    it.each([
      ['all three rated', stateAt(2, GameType.truth), ',TruthId:13,TruthId:12,TruthId:11', [13, 1, 12, 2, 11, 3]],
      [
        'a custom choice rated among four',
        withCustom,
        'TruthId:13,TruthId:12,TruthId:11,CustomChoiceId:5',
        [13, 0, 12, 1, 11, 2],
      ],
      [
        'a custom choice left unrated',
        withCustom,
        'CustomChoiceId:5,TruthId:12,TruthId:11,TruthId:13',
        [12, 1, 11, 2, 13, 3],
      ],
    ])('accepts %s', (_, state, choices, expected) => {
      const decision = decide(state, P1, { type: 'rank', choices }, AT)
      if ('refused' in decision) throw new Error(decision.refused)
      // Entries without a promptId are left out, so the stars of the write-in are not compared.
      // The expected list is flat: a prompt id followed by its stars, then the next pair.
      const stars = new Map(decision.ratings!.filter((r) => r.promptId).map((r) => [r.promptId, r.stars]))
      for (let i = 0; i < expected.length; i += 2) expect(stars.get(expected[i])).toBe(expected[i + 1])
      expect(decision.set.step).toBe(3)
    })

    // Each text breaks one rule. In 'TruthId:13,,TruthId:12,TruthId:11' the count of four
    // positions is right, but the gap is in second place and prompt 13 gets 0 stars, which is not
    // allowed while there is no write-in to fill the gap.
    it.each([
      ['an empty text', stateAt(2, GameType.truth), ''],
      ['a missing position', stateAt(2, GameType.truth), ',TruthId:13,TruthId:12'],
      ['a choice twice', stateAt(2, GameType.truth), ',TruthId:13,TruthId:13,TruthId:11'],
      ['a choice not offered', stateAt(2, GameType.truth), ',TruthId:13,TruthId:12,TruthId:99'],
      ['a dare in a truth game', stateAt(2, GameType.truth), ',DareId:13,DareId:12,DareId:11'],
      ['an unrated offered choice', stateAt(2, GameType.truth), 'TruthId:13,,TruthId:12,TruthId:11'],
      ['five positions', stateAt(2, GameType.truth), ',TruthId:13,TruthId:12,TruthId:11,'],
      ['blanks in an item', stateAt(2, GameType.truth), ', TruthId:13,TruthId:12,TruthId:11'],
      ['the saved custom choice left out', withCustom, ',TruthId:13,TruthId:12,TruthId:11'],
      [
        'a custom choice of another game',
        stateAt(2, GameType.truth),
        'CustomChoiceId:5,TruthId:12,TruthId:11,TruthId:13',
      ],
    ])('refuses %s', (_, state, choices) => {
      expect(decide(state, P1, { type: 'rank', choices }, AT)).toEqual({ refused: Refusal.badRatings })
    })
  })

  describe('choosing', () => {
    it('takes only a rated choice, and keeps its title and stars for the answer and the score', () => {
      const state = stateAt(3, GameType.dare)
      // The third entry is prompt 13. At 0 stars it is still offered but can no longer be chosen.
      state.offer[2].rating = 0
      expect(decide(state, P2, { type: 'choose', choiceId: 13, custom: false }, AT)).toEqual({
        refused: Refusal.notRated,
      })
      // Prompt 12 is second in the offer, so stateAt rated it 3 - 1 = 2. Its title and stars are
      // copied into the game, where judging later finds them.
      expect(decide(state, P2, { type: 'choose', choiceId: 12, custom: false }, AT)).toMatchObject({
        set: { step: 4, chosenTitle: 'Prompt 12', chosenStars: 2 },
        played: 12,
      })
    })

    it('takes a rated custom choice only when asked for a custom one', () => {
      // The write-in deliberately has the same id as prompt 11, so only the custom flag can tell
      // them apart. A chosen write-in reports no played prompt.
      const state: GameState = {
        ...stateAt(3, GameType.truth, { custom: 1 }),
        customs: [{ id: 11, title: 'Mine', rating: 3 }],
      }
      const decision = decide(state, P2, { type: 'choose', choiceId: 11, custom: true }, AT)
      expect(decision).toMatchObject({ set: { chosenTitle: 'Mine', chosenStars: 3 } })
      expect(decision).not.toHaveProperty('played')
      expect(decide(state, P2, { type: 'choose', choiceId: 11, custom: false }, AT)).toMatchObject({
        set: { chosenTitle: 'Prompt 11' },
      })
    })
  })

  describe('the write-in and the shuffle', () => {
    it('opens one write-in per ranking, then saves its text', () => {
      // custom goes from null to 0 when the write-in is opened and to 1 once its text is saved.
      // Opening needs null and saving needs 0, so a second opening and a second saving are both
      // refused.
      expect(decide(stateAt(2, GameType.truth), P1, { type: 'openCustom' }, AT)).toMatchObject({ set: { custom: 0 } })
      expect(decide(stateAt(2, GameType.truth, { custom: 0 }), P1, { type: 'openCustom' }, AT)).toEqual({
        refused: Refusal.customTaken,
      })
      expect(decide(stateAt(2, GameType.truth), P1, { type: 'saveCustom', title: 'Mine' }, AT)).toEqual({
        refused: Refusal.customNotOpen,
      })
      expect(decide(stateAt(2, GameType.truth, { custom: 1 }), P1, { type: 'saveCustom', title: 'Mine' }, AT)).toEqual({
        refused: Refusal.customTaken,
      })
    })

    // Outer blanks and a closing question mark are removed before the text is saved. What remains
    // must not be empty, so '?' alone is refused, and 60 characters are accepted where 61 are not.
    it.each([
      ['Sing a song', 'Sing a song'],
      ['  Have you ever lied?  ', 'Have you ever lied'],
      ['x'.repeat(60), 'x'.repeat(60)],
      ['', undefined],
      ['   ', undefined],
      ['?', undefined],
      ['x'.repeat(61), undefined],
    ])('saves the write-in %j as %j', (title, saved) => {
      const decision = decide(stateAt(2, GameType.truth, { custom: 0 }), P1, { type: 'saveCustom', title }, AT)
      expect(decision).toEqual(
        saved === undefined ? { refused: Refusal.customLength } : expect.objectContaining({ customTitle: saved }),
      )
    })

    it('shuffles once per ranking', () => {
      // A shuffle asks for a new draw of the game's kind and sets a flag that refuses the next
      // one. Judging sets the flag back to 0, so the next ranking can be shuffled again.
      expect(decide(stateAt(12, GameType.dare), P2, { type: 'shuffle' }, AT)).toMatchObject({
        set: { shuffled: 1 },
        draw: 'dare',
      })
      expect(decide(stateAt(12, GameType.dare, { shuffled: 1 }), P2, { type: 'shuffle' }, AT)).toEqual({
        refused: Refusal.shuffled,
      })
    })
  })

  it.each([
    ['an empty answer', '', false],
    ['blanks only', '   ', false],
    ['one character', 'y', true],
    ['1000 characters', 'y'.repeat(1000), true],
    ['1001 characters', 'y'.repeat(1001), false],
  ])('takes a written answer of %s: %s', (_, text, accepted) => {
    const decision = decide(stateAt(14, GameType.truth), P1, { type: 'answerText', text }, AT)
    if (accepted) expect(decision).toMatchObject({ set: { step: 15 } })
    else expect(decision).toEqual({ refused: Refusal.answerLength })
  })

  it('forgets the answer once watched, and releases its file', () => {
    // The file name has to be returned as removeFile, because the same decision clears answerFile
    // and the row no longer knows it afterwards.
    const state = stateAt(15, GameType.dare, { answerKind: 'video', answerFile: 'f.mp4', encoding: 1 })
    expect(decide(state, P2, { type: 'watched' }, AT)).toMatchObject({
      set: { step: 16, answerKind: null, answerText: null, answerFile: null, encoding: 0 },
      removeFile: 'f.mp4',
    })
  })

  describe('judging', () => {
    // The points go to the player who answered: with 2 stars chosen, player 2 goes from 5 to 7 at
    // step 6, and player 1 from 0 to 2 at step 16. After a failure the score stays at 5, but the
    // game moves on all the same.
    it.each([
      ['a success in cycle 1', 6, true, { player2Score: 7 }, 11],
      ['a failure in cycle 1', 6, false, { player2Score: 5 }, 11],
      ['a success in cycle 2', 16, true, { player1Score: 2 }, 1],
    ])('scores %s by the stars of the chosen choice, and counts the truth played', (_, step, success, score, next) => {
      // The counters start at different values, so adding to the wrong one would show. The truth
      // is counted after a failure too: 2 becomes 3 in all three rows.
      const state = stateAt(step, GameType.truth, { player1Score: 0, player2Score: 5, truthsPlayed: 2, daresPlayed: 4 })
      const decision = decide(state, asker(step), { type: 'judge', success }, AT)
      expect(decision).toMatchObject({
        set: { ...score, step: next, gameType: null, custom: null, shuffled: 0, chosenStars: null, truthsPlayed: 3 },
        endRanking: true,
      })
      expect(decision).not.toHaveProperty('shareable')
    })

    it('leaves a shareable result for the answering player after a successful dare, and counts the dare', () => {
      // At step 16 player 1 has answered and player 2 judges, so the shareable result belongs to
      // player 1. Its message quotes the title kept from the choice.
      const decision = decide(stateAt(16, GameType.dare, { daresPlayed: 1 }), P2, { type: 'judge', success: true }, AT)
      expect(decision).toMatchObject({
        set: { daresPlayed: 2 },
        shareable: { userId: P1, message: 'I did the dare "Sing a song" in Brimzo!' },
      })
      // toHaveProperty reads the dot as a path, so this looks for truthsPlayed inside set.
      expect(decision).not.toHaveProperty('set.truthsPlayed')
      expect(decide(stateAt(16, GameType.dare), P2, { type: 'judge', success: false }, AT)).not.toHaveProperty(
        'shareable',
      )
    })
  })

  describe('poking', () => {
    it('reminds the mover once per step, and the step change forgets it', () => {
      // The exact comparison shows that a poke changes these two columns and nothing else; above
      // all, the step stays.
      const decision = decide(stateAt(3, GameType.truth), P1, { type: 'poke' }, AT)
      expect(decision).toEqual({ set: { pokedStep: 3, pokedOn: AT }, notice: 'is waiting for you in Brimzo!' })
      // pokedOn is not set in this state, so the refusal comes from the step already poked and not
      // from the daily limit.
      expect(decide(stateAt(3, GameType.truth, { pokedStep: 3 }), P1, { type: 'poke' }, AT)).toEqual({
        refused: Refusal.poked,
      })
      expect(
        decide(stateAt(3, GameType.truth, { pokedStep: 3 }), P2, { type: 'choose', choiceId: 11, custom: false }, AT),
      ).toMatchObject({
        set: { pokedStep: null },
      })
    })

    it.each([
      { hoursAgo: 23.9, refused: true },
      { hoursAgo: 24, refused: false },
      { hoursAgo: 30, refused: false },
    ])('reminds once a day per game, whatever the step: a poke $hoursAgo h ago', ({ hoursAgo, refused }) => {
      // The earlier poke was at step 2 and the game is now at step 3, so only the daily limit can
      // refuse. At exactly 24 hours the poke is allowed again.
      const pokedOn = new Date(Date.parse(AT) - hoursAgo * 3600 * 1000).toISOString()
      const decision = decide(stateAt(3, GameType.truth, { pokedStep: 2, pokedOn }), P1, { type: 'poke' }, AT)
      // Both sides come to false when the poke is allowed, and to the reason when it is refused,
      // so one comparison covers both outcomes.
      expect('refused' in decision && decision.refused).toBe(refused && Refusal.pokedToday)
    })

    it('refuses a poke from the player whose move it is', () => {
      expect(decide(stateAt(3, GameType.truth), P2, { type: 'poke' }, AT)).toEqual({ refused: Refusal.pokeOwnTurn })
    })
  })
})
