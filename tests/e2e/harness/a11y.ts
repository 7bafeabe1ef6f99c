import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** Findings above minor, one line each: rule, then the elements it found. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze()
  return result.violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/**
 * Touch targets on screen whose hit area is under 44 × 44 px, or whose drawn box is nearer than 8 px to
 * another one. A hit area counts as large enough when a finger anywhere across the 44 px square around
 * the target's centre lands on it (a padded button, or a small glyph with a larger ::after, both pass).
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], .van-tabbar-item, .van-icon[aria-label], .van-rate__item'
    const tiles = [
      '[role="tab"]',
      '.van-tabbar-item',
      '.van-grid-item',
      '.van-cell',
      '.list-chooser__item',
      '.van-calendar__day',
      '.van-rate__item',
      // a wheel's rows are swiped through under its toolbar
      '.van-picker button, .van-picker [role="button"]',
    ]
    const half = 22 - 1
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}"`
    const square = (r: DOMRect) => {
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      return { left: x - half, right: x + half, top: y - half, bottom: y + half, x, y }
    }
    // the room a target is seen in: the viewport cut by every scrolling box around it
    const room = (el: Element) => {
      const box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight }
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p)
        if (!/(auto|scroll|hidden)/.test(style.overflowX + style.overflowY)) continue
        const r = p.getBoundingClientRect()
        box.left = Math.max(box.left, r.left)
        box.top = Math.max(box.top, r.top)
        box.right = Math.min(box.right, r.right)
        box.bottom = Math.min(box.bottom, r.bottom)
      }
      return box
    }
    const scrollerOf = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement)
        if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p
      return document.documentElement
    }
    const lands = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && (el.contains(hit) || hit.contains(el))
    }
    // a bar laid over the scrolling form hides a target only until the sweep scrolls it elsewhere
    const coveredByBar = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && !scrollerOf(el).contains(hit)
    }
    const shown = [...document.querySelectorAll(selector)].filter((el) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false
      if (el.matches('[disabled], [aria-disabled="true"]')) return false
      // measured only where its whole square is in view; the sweep brings every target there once
      const s = square(r)
      const seen = room(el)
      if (s.left < seen.left || s.top < seen.top || s.right > seen.right || s.bottom > seen.bottom) return false
      // only what a finger can reach: the topmost element at the target's centre is the target itself
      return lands(el, s.x, s.y)
    })
    // a target inside another counts as the outer one
    const targets = shown.filter((el) => !shown.some((other) => other !== el && other.contains(el)))
    const problems: string[] = []
    const rects = targets.map((el) => el.getBoundingClientRect())
    targets.forEach((el, i) => {
      const r = rects[i]
      const s = square(r)
      // the centre and the middle of each side: a round target's corners are not its own
      const probes = [
        [s.x, s.y],
        [s.left, s.y],
        [s.right, s.y],
        [s.x, s.top],
        [s.x, s.bottom],
      ]
      if (probes.some(([x, y]) => coveredByBar(el, x, y))) return
      if (!probes.every(([x, y]) => lands(el, x, y)))
        problems.push(`${describe(el)} is ${Math.round(r.width)}×${Math.round(r.height)}`)
      for (let j = i + 1; j < targets.length; j++) {
        const o = rects[j]
        const dx = Math.max(0, Math.max(r.left, o.left) - Math.min(r.right, o.right))
        const dy = Math.max(0, Math.max(r.top, o.top) - Math.min(r.bottom, o.bottom))
        // tabs, tiles and list rows are whole cells that meet edge to edge by design
        const tiling = tiles.find((t) => el.matches(t))
        // a floating button and the list scrolling under it meet at some point whatever their spacing
        if (scrollerOf(el) !== scrollerOf(targets[j])) continue
        if (Math.max(dx, dy) < 8 - 0.5 && !(tiling && targets[j].matches(tiling)))
          problems.push(`${describe(el)} is ${Math.round(Math.max(dx, dy))} px from ${describe(targets[j])}`)
      }
    })
    return problems
  })
}
