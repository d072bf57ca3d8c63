import { onBeforeUnmount, onMounted, ref, watch } from 'vue'
import type { GameRecord } from '../../services/gameRecord.ts'

// The card the player last tapped in is the one they are acting in. When it changes under them (its
// panel after their move, its place in the list after a refresh, both while the viewer was up) its
// header, the opponent's name, is scrolled back into view. One card at a time, so that two cards never
// pull the list two ways; it lets go once the player scrolls it out of sight.

const acting = ref<number>()

/** A card on a screen that is hidden (the viewer is up) takes no room. */
const laidOut = (element: HTMLElement) => element.getClientRects().length > 0

function revealHeader(card: HTMLElement) {
  const content = card.closest('ion-content')
  const header = card.querySelector('ion-card-header')
  if (!content || !header || !laidOut(card)) return
  const view = content.getBoundingClientRect()
  const { top, bottom } = header.getBoundingClientRect()
  if (top < view.top || bottom > view.bottom) card.scrollIntoView({ block: 'start' })
}

/** What the card shows: its settings, its end, or the panel or waiting text of its step. */
const showing = (game: GameRecord) => (game.showingSettings ? 'settings' : game.ended ? 'ended' : `step ${game.step}`)

/**
 * Brings the card's header into view while the player acts in it, when what it shows or its place
 * in the list changes, and when it comes back into view with its screen.
 */
export function keepHeaderInView(game: () => GameRecord, place: () => number, card: () => HTMLElement | undefined) {
  let element: HTMLElement | undefined
  let shown: boolean | undefined
  let resized: ResizeObserver | undefined
  let seen: IntersectionObserver | undefined
  const gameId = () => game().gameId
  const actIn = () => (acting.value = gameId())

  watch(
    () => (acting.value === gameId() ? `${showing(game())} at ${place()}` : undefined),
    (now, before) => {
      if (element && now !== undefined && before !== undefined) revealHeader(element)
    },
    { flush: 'post' },
  )

  onMounted(() => {
    const mounted = card()
    if (!mounted) return
    element = mounted
    mounted.addEventListener('click', actIn)
    resized = new ResizeObserver(() => {
      const nowShown = laidOut(mounted)
      if (nowShown && shown === false && acting.value === gameId()) revealHeader(mounted)
      shown = nowShown
    })
    resized.observe(mounted)
    seen = new IntersectionObserver((entries) => {
      const inSight = entries.at(-1)?.isIntersecting
      if (inSight === false && laidOut(mounted) && acting.value === gameId()) acting.value = undefined
    })
    seen.observe(mounted)
  })
  onBeforeUnmount(() => {
    element?.removeEventListener('click', actIn)
    resized?.disconnect()
    seen?.disconnect()
    if (acting.value === gameId()) acting.value = undefined
  })
}
