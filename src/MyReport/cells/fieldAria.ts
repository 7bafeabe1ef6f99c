import type { Directive } from 'vue'

export interface FieldAria {
  /** id of the cell's label; left out where the library labels the control itself */
  label?: string
  required: boolean
  /** id of the inline error message, when one is shown */
  error?: string
}

// Vant passes no attributes on to the input it draws, so the cell's controls get theirs here.
const controls = 'input, textarea, [role="switch"], [role="slider"], [role="radiogroup"]'

// Vant's stepper draws its − and + as bare buttons
const buttonNames: Array<[string, string]> = [
  ['.van-stepper__minus', '减少'],
  ['.van-stepper__plus', '增加'],
]

function set(element: Element, name: string, value: string | undefined): void {
  if (value === undefined) element.removeAttribute(name)
  else element.setAttribute(name, value)
}

function apply(root: HTMLElement, aria: FieldAria): void {
  for (const control of root.querySelectorAll(controls)) {
    if (aria.label && !control.hasAttribute('aria-label')) set(control, 'aria-labelledby', aria.label)
    set(control, 'aria-required', aria.required ? 'true' : undefined)
    set(control, 'aria-invalid', aria.error ? 'true' : undefined)
    set(control, 'aria-describedby', aria.error)
  }
  for (const [selector, name] of buttonNames)
    for (const button of root.querySelectorAll(selector)) button.setAttribute('aria-label', name)
  // the rating's stars are radios with no text of their own
  root.querySelectorAll('.van-rate [role="radio"]').forEach((star, at) => star.setAttribute('aria-label', `${at + 1}星`))
  // an open-ended stepper has no upper bound to announce
  for (const spin of root.querySelectorAll('[role="spinbutton"][aria-valuemax="Infinity"]'))
    spin.removeAttribute('aria-valuemax')
}

/** Ties every control of a cell to its label, and announces required and invalid fields. */
export const vFieldAria: Directive<HTMLElement, FieldAria> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
}
