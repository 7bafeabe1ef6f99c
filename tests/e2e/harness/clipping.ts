import type { Locator } from 'playwright-core'

/**
 * The inputs below `root` whose value, or placeholder when empty, is wider than the room the input
 * gives it: "field: text" for each.
 */
export function clippedTexts(root: Locator, selector = 'input, textarea'): Promise<string[]> {
  return root.evaluate((el, sel) => {
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D
    return [...el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(sel)]
      .filter((input) => input.offsetParent !== null && input.type !== 'hidden')
      .filter((input) => {
        const text = input.value || input.placeholder
        if (text === '') return false
        const style = getComputedStyle(input)
        const placeholder = input.value === '' ? getComputedStyle(input, '::placeholder') : style
        context.font = `${placeholder.fontWeight} ${placeholder.fontSize} ${placeholder.fontFamily}`
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        // a text area wraps, and so does the line a form's input draws its text in: only a bare
        // single-line input can cut its text
        const wraps = input.tagName !== 'INPUT' || input.parentElement?.querySelector(':scope > .kv-wrap')
        return !wraps && context.measureText(text).width > room + 0.5
      })
      .map(
        (input) =>
          `${input.closest('[data-field]')?.getAttribute('data-field') ?? input.id}: ${input.value || input.placeholder}`,
      )
  }, selector)
}
