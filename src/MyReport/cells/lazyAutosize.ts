import type { Directive } from 'vue'

// Text areas waiting to be fitted to their text, all measured together in the next frame.
const pending = new Set<HTMLTextAreaElement>()
let scheduled = false

function fitAll(): void {
  scheduled = false
  const areas = [...pending].filter((a) => a.isConnected)
  pending.clear()
  // every write first, then every read, then every write: one layout for all of them, where
  // fitting each at its own mount lays the page out once per text area
  for (const a of areas) a.style.height = 'auto'
  const heights = areas.map((a) => a.scrollHeight)
  areas.forEach((a, i) => {
    if (heights[i]) a.style.height = `${heights[i]}px`
  })
}

export function fitLater(area: HTMLTextAreaElement): void {
  pending.add(area)
  if (scheduled) return
  scheduled = true
  requestAnimationFrame(fitAll)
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
