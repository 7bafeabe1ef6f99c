import type { Directive } from 'vue'

export interface WrappingLine {
  /** the input's value, shown wrapped where the input only shows it */
  value: string
  placeholder: string
  /** the input takes no typing (a picker's field, a read-only form) */
  showsValue: boolean
}

/**
 * A one-line input cuts a text wider than itself, and a narrow cell at a large text size has room for a few
 * characters only. This draws the placeholder (and the value of an input that takes no typing) as a wrapping
 * line in the input's place, so the input grows to its lines instead; the input keeps its value, placeholder
 * and role for screen readers, the drawn line is hidden from them.
 */
function apply(root: HTMLElement, { value, placeholder, showsValue }: WrappingLine): void {
  const body = root.querySelector<HTMLElement>('.van-field__body')
  if (!body) return
  const control = body.querySelector<HTMLInputElement>(':scope > input.van-field__control')
  let line = body.querySelector<HTMLElement>(':scope > .kv-wrap')
  // a text area wraps by itself
  if (!control) {
    line?.remove()
    delete body.dataset.wrap
    return
  }
  if (!line) {
    line = document.createElement('span')
    line.className = 'kv-wrap'
    line.setAttribute('aria-hidden', 'true')
  }
  // the library may draw the input anew (another type): the line follows it
  if (control.nextElementSibling !== line) control.after(line)
  const drawsValue = showsValue && value !== ''
  line.textContent = drawsValue ? value : placeholder
  // on the library's own element, whose class it writes over
  body.dataset.wrap = drawsValue ? 'value' : 'placeholder'
}

/** `v-wrapping-line="{ value, placeholder, showsValue }"` on a van-field drawn as a one-line input. */
export const vWrappingLine: Directive<HTMLElement, WrappingLine> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
}
