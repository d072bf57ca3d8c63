import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import { feedbackService, type FeedbackType } from '../../services/feedbackService.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'
import { notificationService } from '../../services/notificationService.ts'

/** The feedback being written; empty until a popup opens, and again after a cancel or a thanked send. */
export interface Feedback {
  type?: FeedbackType
  comment?: string
}

/** The feedback card's part of the game list. */
export interface FeedbackBoard {
  feedback: Feedback
  showingFeedbackPopup: boolean
}

const titles: Readonly<Record<FeedbackType, string>> = {
  FEEDBACK: 'Share Your Feedback',
  TRUTH: 'Share a Truth Choice',
  DARE: 'Share a Dare Choice',
}

export const feedbackPopupTitle = (feedback: Feedback) => (feedback.type ? titles[feedback.type] : '')

/** One of the feedback card's buttons: the popup opens with whatever text an earlier send left behind. */
export function showFeedbackPopup(board: FeedbackBoard, type: FeedbackType) {
  board.feedback.type = type
  board.showingFeedbackPopup = true
}

export function cancelFeedback(board: FeedbackBoard) {
  board.feedback = {}
  board.showingFeedbackPopup = false
}

/**
 * "Send": an empty field is ignored and the popup stays (false); otherwise the popup closes and the
 * text goes to the server. Only an accepted text is thanked and forgotten; a refused or lost one stays
 * for the next popup.
 */
export function sendFeedback(board: FeedbackBoard, comment: string): boolean {
  if (comment === '') return false
  const { type } = board.feedback
  board.feedback.comment = comment
  board.showingFeedbackPopup = false
  if (type) void send(board, type, comment)
  return true
}

async function send(board: FeedbackBoard, type: FeedbackType, comment: string) {
  try {
    const reply = await feedbackService.comment(type, comment)
    if (!isNullOrWhiteSpace(reply.errorMessage)) {
      errorAlert(reply.errorMessage ?? '')
      return
    }
    board.feedback = {}
    notificationService.alert('Thanks for sharing.', undefined, 'Brimzo - Thank You', 'No Problem')
  } catch (error) {
    reportFailure(error)
  }
}
