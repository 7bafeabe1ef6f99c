/**
 * Runs work the first screen does not need: a while after the page has loaded, once the page has
 * nothing else to do (or after `timeout`), so that it never competes with the first screen's calls.
 */
export function whenIdle(work: () => void, { delay = 1000, timeout = 2000 } = {}): void {
  const idle = () =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(() => work(), { timeout })
      : work()
  const later = () => setTimeout(idle, delay)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}

/**
 * Runs `work` once the browser has painted the next frame; a hidden page paints none, so it runs
 * after `latestMs` at the latest.
 */
export function afterNextPaint(work: () => void, latestMs = 100): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    work()
  }
  requestAnimationFrame(() => setTimeout(once, 0))
  setTimeout(once, latestMs)
}
