import type { Directive } from 'vue'

function apply(root: HTMLElement, name: string): void {
  for (const input of root.querySelectorAll('input[type="file"]')) input.setAttribute('aria-label', name)
}

/** Names the file input Vant's uploader draws inside, which takes no attributes of its own. */
export const vFileLabel: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
}
