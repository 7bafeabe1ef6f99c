import type { Directive } from 'vue'
import { inNextFrame } from '@/utils/frameBatch'

// every text area is fitted in the shared frame batch: fitting each at its own mount lays the page
// out once per text area
export function fitLater(area: HTMLTextAreaElement): void {
  inNextFrame(area, {
    reset: () => {
      if (area.isConnected) area.style.height = 'auto'
    },
    read: () => {
      const height = area.isConnected ? area.scrollHeight : 0
      return () => {
        if (height) area.style.height = `${height}px`
      }
    },
  })
}

let refitsOnResize = false

// a turned phone or a changed text size wraps the texts anew
function refitOnResize(): void {
  if (refitsOnResize) return
  refitsOnResize = true
  window.addEventListener('resize', () =>
    document.querySelectorAll<HTMLTextAreaElement>('textarea[data-autosize]').forEach(fitLater),
  )
}

function areaOf(el: HTMLElement): HTMLTextAreaElement | null {
  const area = el instanceof HTMLTextAreaElement ? el : el.querySelector('textarea')
  if (area) {
    area.dataset.autosize = ''
    refitOnResize()
  }
  return area
}

/** `v-lazy-autosize="on"`: a text area grows with its text, measured in a shared frame. */
export const vLazyAutosize: Directive<HTMLElement, boolean> = {
  mounted(el, { value }) {
    const area = value ? areaOf(el) : null
    if (area) fitLater(area)
  },
  updated(el, { value }) {
    const area = value ? areaOf(el) : null
    if (area) fitLater(area)
  },
}
