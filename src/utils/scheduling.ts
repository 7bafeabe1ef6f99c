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

/** Runs `work` once the browser has painted the next frame. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0))
}
