import { reactive } from 'vue'

// Which game cards the player can see, and the card a tapped push asked for. Pushes read the first to
// spare a popup for news the player is already looking at; the card reads the second. A card under an
// overlay (the chat window, a popover, an alert) is in the screen's bounds but not in sight.

/** How long an opened card stays marked once it has been scrolled to. */
export const OPENED_MARK_MS = 4000

const cards = reactive({
  inView: new Set<number>(),
  /** The game of a tapped push, until its card is listed and scrolled to. */
  opening: undefined as number | undefined,
  marked: undefined as number | undefined,
})
let unmark: ReturnType<typeof setTimeout> | undefined

/** A card tells whether at least half of it is on the screen. */
export function cardInView(gameId: number, inView: boolean) {
  if (inView) cards.inView.add(gameId)
  else cards.inView.delete(gameId)
}

let covered = () => false

/** The game list's screen tells how to see whether an overlay stands over it. */
export function coveredWhen(test: () => boolean) {
  covered = test
}

export const isOnScreen = (gameId: number) => cards.inView.has(gameId) && !covered()

/** A tapped push: the game's card is scrolled to and marked as soon as the list holds it. */
export function openGame(gameId: number) {
  cards.opening = gameId
}

export const isOpening = (gameId: number) => cards.opening === gameId

/** The card has been scrolled to: it stays marked for a moment. */
export function cardOpened(gameId: number) {
  cards.opening = undefined
  cards.marked = gameId
  clearTimeout(unmark)
  unmark = setTimeout(() => (cards.marked = undefined), OPENED_MARK_MS)
}

export const isMarked = (gameId: number) => cards.marked === gameId
