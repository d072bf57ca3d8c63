/*
 * Checks the feedback popup on a plain board object, with a fake server whose one reply a test can
 * replace. The board carries a draft from popup to popup: opening sets the type, sending stores
 * the text and closes the popup, and a cancel or an accepted reply empties it. Sending goes on in
 * the background, so the tests that send wait for a dialog before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { UNREACHABLE_TEXT } from '../../services/errorAlert.ts'
import { accepted, json, offline, type Reply, type SentRequest } from '../../../test-support/fakeFetch.ts'
import { errorAlert, fakeServerAndDialog } from '../../../test-support/fakeServer.ts'
import { cancelFeedback, feedbackPopupTitle, sendFeedback, showFeedbackPopup, type FeedbackBoard } from './feedback.ts'

/**
 * Read through `() => reply()` at each request, so a test can change it after the setup.
 */
let reply: Reply
let sent: SentRequest[]
let shown: ShownDialog[]
let board: FeedbackBoard

beforeEach(() => {
  reply = accepted
  ;({ sent, shown } = fakeServerAndDialog(() => reply()))
  board = { feedback: {}, showingFeedbackPopup: false }
})
afterEach(() => vi.unstubAllGlobals())

const thanks = { kind: 'alert', message: 'Thanks for sharing.', title: 'Brimzo - Thank You', detail: 'No Problem' }

describe('the feedback popup', () => {
  it.each([
    ['FEEDBACK', 'Share Your Feedback'],
    ['TRUTH', 'Share a Truth Choice'],
    ['DARE', 'Share a Dare Choice'],
  ] as const)('opens for %s titled "%s"', (type, title) => {
    showFeedbackPopup(board, type)
    expect(board).toMatchObject({ showingFeedbackPopup: true, feedback: { type } })
    expect(feedbackPopupTitle(board.feedback)).toBe(title)
  })

  it('ignores "Send" on an empty field and stays open', () => {
    showFeedbackPopup(board, 'TRUTH')
    expect(sendFeedback(board, '')).toBe(false)
    expect(board.showingFeedbackPopup).toBe(true)
    expect(sent).toEqual([])
  })

  it('"Cancel" empties the feedback, so the next popup starts empty', () => {
    board.feedback = { type: 'DARE', comment: 'Lick a lemon' }
    showFeedbackPopup(board, 'DARE')
    cancelFeedback(board)
    expect(board).toEqual({ feedback: {}, showingFeedbackPopup: false })
  })

  // Blanks count as text: sendFeedback ignores just the empty string, so three spaces are sent.
  // The draft is emptied before the thanks are shown, so it is already {} once the wait ends.
  it.each([
    ['a text', 'Kiss a frog'],
    ['only blanks', '   '],
  ])('sends %s with its type, then thanks and forgets it', async (_case, comment) => {
    showFeedbackPopup(board, 'DARE')
    expect(sendFeedback(board, comment)).toBe(true)
    expect(board.showingFeedbackPopup).toBe(false)
    await vi.waitFor(() => expect(shown).toEqual([thanks]))
    expect(sent).toMatchObject([{ url: '/api/v1/feedback/comment', body: { type: 'DARE', comment } }])
    expect(board.feedback).toEqual({})
  })

  // The text typed for FEEDBACK reappears under TRUTH because showFeedbackPopup changes `type` and
  // leaves `comment` alone.
  it.each([
    [
      'a refusal',
      () => json({ errorMessage: 'Please write something before sending.' }),
      'Please write something before sending.',
    ],
    ['no reply', offline, UNREACHABLE_TEXT],
  ])('after %s says why and keeps the text for the next popup, of any type', async (_case, answer, message) => {
    reply = answer
    showFeedbackPopup(board, 'FEEDBACK')
    sendFeedback(board, 'More dares please')
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toEqual(errorAlert(message))
    showFeedbackPopup(board, 'TRUTH')
    expect(board.feedback).toEqual({ type: 'TRUTH', comment: 'More dares please' })
  })
})
