import type { Directive } from 'vue'

function apply(root: HTMLElement, name: string): void {
  root.querySelector('input')?.setAttribute('aria-label', name)
}

/**
 * Names the input a Vant uploader or search box draws inside: neither hands its attributes to the input,
 * and a placeholder is no name.
 */
export const vInputLabel: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
}
