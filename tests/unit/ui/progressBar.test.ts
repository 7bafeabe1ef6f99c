/*
 * Runs the progress bar on fake timers and reads the result from the document. Tests call start
 * and done as network calls would, step the clock, and check how many bar elements exist, their
 * style and the visible flag. Before each test a set of browser reads that force a layout is
 * wrapped so that they are recorded, and afterwards the originals are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createProgressBar } from '@/ui/progressBar'

const bars = () => document.querySelectorAll<HTMLElement>('.kv-progress')
let layoutReads: string[]
const restore: Array<() => void> = []

// every read that makes the browser lay the page out
function watchLayoutReads() {
  layoutReads = []
  for (const name of ['offsetWidth', 'offsetHeight', 'offsetTop', 'clientWidth', 'scrollTop']) {
    // The property may sit on HTMLElement or on its parent prototype Element; it must be wrapped
    // and put back where it was found.
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)
    const found = own ?? Object.getOwnPropertyDescriptor(Element.prototype, name)
    if (!found?.get) continue
    const target = own ? HTMLElement.prototype : Element.prototype
    Object.defineProperty(target, name, {
      configurable: true,
      get() {
        layoutReads.push(name)
        // Called with the element itself as this, since the original getter works on its receiver.
        return found.get!.call(this)
      },
    })
    restore.push(() => Object.defineProperty(target, name, found))
  }
  const rect = Element.prototype.getBoundingClientRect
  Element.prototype.getBoundingClientRect = function () {
    layoutReads.push('getBoundingClientRect')
    return rect.call(this)
  }
  restore.push(() => (Element.prototype.getBoundingClientRect = rect))
  const computed = window.getComputedStyle
  window.getComputedStyle = (...args) => {
    layoutReads.push('getComputedStyle')
    return computed(...args)
  }
  restore.push(() => (window.getComputedStyle = computed))
}

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = ''
  watchLayoutReads()
})
afterEach(() => {
  // splice(0) empties the list while handing over the steps, so the next test starts with none.
  restore.splice(0).forEach((undo) => undo())
  vi.useRealTimers()
})

describe('progress bar', () => {
  it('shows nothing for a call that ends within the delay', () => {
    const bar = createProgressBar()
    bar.start()
    vi.advanceTimersByTime(140)
    bar.done()
    vi.advanceTimersByTime(5000)
    expect(bars()).toHaveLength(0)
  })

  it('appears after ~150 ms, grows by transform only and fades when the call ends', () => {
    const bar = createProgressBar()
    bar.start()
    vi.advanceTimersByTime(150)
    expect(bars()).toHaveLength(1)
    const el = bars()[0]
    expect(el.style.opacity).toBe('1')
    const first = el.style.transform
    vi.advanceTimersByTime(2000)
    expect(el.style.transform).toMatch(/^scaleX\(0\.\d+\)$/)
    expect(el.style.transform).not.toBe(first)
    // Changing these properties would cause a new layout at each step; transform does not.
    expect(el.getAttribute('style')).not.toMatch(/width|left|margin/)
    bar.done()
    expect(el.style.transform).toBe('scaleX(1)')
    vi.advanceTimersByTime(300)
    expect(el.style.opacity).toBe('0')
    vi.advanceTimersByTime(1000)
    expect(bars()).toHaveLength(0)
    expect(layoutReads).toEqual([])
  })

  it('keeps one bar for overlapping calls, until the last one ends', () => {
    const bar = createProgressBar()
    bar.start()
    vi.advanceTimersByTime(100)
    // Two calls are open from 100 ms on. The done at 200 ms leaves one, so the bar must still be
    // there at 1200 ms.
    bar.start()
    vi.advanceTimersByTime(100)
    bar.done()
    vi.advanceTimersByTime(1000)
    expect(bars()).toHaveLength(1)
    expect(bar.visible).toBe(true)
    // Open calls go from one to two, then back to one, and to zero with the second done.
    bar.start()
    bar.done()
    bar.done()
    vi.advanceTimersByTime(1000)
    expect(bar.visible).toBe(false)
    // an unmatched done leaves the next call's bar alone
    bar.done()
    bar.start()
    vi.advanceTimersByTime(200)
    expect(bar.visible).toBe(true)
    expect(bars()).toHaveLength(1)
  })

  it('a call that starts while the bar fades keeps it shown', () => {
    const bar = createProgressBar()
    bar.start()
    vi.advanceTimersByTime(200)
    bar.done()
    // The fade test above finds opacity 0 at 300 ms after done, so the second pause restarts a bar
    // that is already on its way out.
    for (const wait of [100, 300]) {
      vi.advanceTimersByTime(wait)
      bar.start()
      vi.advanceTimersByTime(1000)
      expect(bar.visible).toBe(true)
      expect(bars()).toHaveLength(1)
      bar.done()
    }
    bar.start()
    expect(bar.amount).toBeLessThan(1)
    bar.done()
    vi.advanceTimersByTime(1000)
    expect(bar.visible).toBe(false)
  })
})
