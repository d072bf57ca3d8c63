import type { Directive } from 'vue'
import { onFocusRequest } from '../services/focus.ts'

interface Marker {
  name: string
  stop: () => void
}

const markers = new WeakMap<HTMLElement, Marker>()

/** Ionic inputs keep the real input inside; `setFocus` reaches it. */
const takeFocus = (element: HTMLElement) => {
  const ionInput = element as HTMLElement & { setFocus?: () => Promise<void> }
  if (ionInput.setFocus) void ionInput.setFocus()
  else element.focus()
}

/** `v-focus-on="'focusOnUsername'"`: the element takes the focus when `focus('focusOnUsername')` is asked. */
export const focusOn: Directive<HTMLElement, string> = {
  mounted(element, binding) {
    const marker: Marker = {
      name: binding.value,
      stop: onFocusRequest((name) => {
        if (name === marker.name) takeFocus(element)
      }),
    }
    markers.set(element, marker)
  },
  updated(element, binding) {
    const marker = markers.get(element)
    if (marker) marker.name = binding.value
  },
  unmounted(element) {
    markers.get(element)?.stop()
    markers.delete(element)
  },
}
