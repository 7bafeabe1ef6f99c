import type { Page } from 'playwright-core'

/**
 * Doubles the font size of every element of the page, as a WebView's text zoom of 200 % does: sizes given
 * in px grow as well, the boxes around them only where the layout lets them follow their text.
 */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('body, body *')]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
    // what measures its text again when the phone's screen changes does so now
    window.dispatchEvent(new Event('resize'))
  })
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/**
 * Texts that cannot be read whole on screen: cut by their box ("cut"), an input's text taller than the
 * input ("cut"), or two texts drawn over each other ("overlaps").
 */
export function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems = new Set<string>()
    const name = (el: Element) => `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`
    const visible = (el: Element) => {
      const style = getComputedStyle(el)
      return el.getClientRects().length > 0 && style.visibility !== 'hidden' && style.opacity !== '0'
    }
    // a box that hides what does not fit, and is not meant to be scrolled
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!visible(el)) continue
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
      if (!own) continue
      const style = getComputedStyle(el)
      const hides = (o: string) => o === 'hidden' || o === 'clip'
      if (hides(style.overflowX) && el.scrollWidth > el.clientWidth + 1) problems.add(`cut: ${name(el)}`)
      if (hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1) problems.add(`cut: ${name(el)}`)
    }
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
      if (!visible(input) || input.type === 'hidden' || input.type === 'file') continue
      const text = input.value || input.placeholder
      if (text === '') continue
      const style = getComputedStyle(input)
      const size = parseFloat(style.fontSize)
      const room = input.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)
      // the glyphs of one line need about 1.2 times the font size
      // a long text in a single-line input scrolls sideways as on any phone; cut in height it is unreadable
      if (room + 1 < size * 1.2) problems.add(`cut: ${input.tagName} "${text.slice(0, 12)}" ${room}px high`)
    }
    const scrollerOf = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement)
        if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p
      return document.documentElement
    }
    // a line scrolled partly under a bar is hidden there, not overlapped
    const underBar = (el: Element, r: DOMRect) =>
      [
        [r.left + 1, r.top + 1],
        [r.right - 1, r.top + 1],
        [r.left + 1, r.bottom - 1],
        [r.right - 1, r.bottom - 1],
      ].some(([x, y]) => {
        const hit = document.elementFromPoint(x, y)
        return hit !== null && !scrollerOf(el).contains(hit) && !hit.contains(el)
      })
    // fixed to the screen, with nothing between that scrolls (a report's overlay holds scrolling forms)
    const onFixedBar = (el: Element) => {
      for (let p: Element | null = el; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) return false
        if (style.position === 'fixed') return !p.matches('.report-overlay')
      }
      return false
    }
    // every line of text on screen, as the box its glyphs take
    const lines: Array<{ el: Element; r: DOMRect }> = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      if (!el || !(node.textContent ?? '').trim() || !visible(el)) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue
        // only what is seen: the middle of the line is not under a bar or another layer
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        if (!hit || !(el.contains(hit) || hit.contains(el))) continue
        // a bar fixed to the screen cannot be scrolled to show what runs past the screen's edge
        const past = r.top < -1 || r.left < -1 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1
        if (past && onFixedBar(el)) problems.add(`cut by the screen: ${name(el)}`)
        if (!underBar(el, r)) lines.push({ el, r })
      }
    }
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i].r
        const b = lines[j].r
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        // glyph boxes of neighbouring lines may touch; a third of a line over another hides letters
        if (x > 1 && y > Math.min(a.height, b.height) / 3)
          problems.add(`overlaps: ${name(lines[i].el)} and ${name(lines[j].el)}`)
      }
    return [...problems]
  })
}
