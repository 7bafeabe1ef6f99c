/**
 * Runs work the first screen does not need: a while after the page has loaded, once the page has
 * nothing else to do (or after `timeout`), so that it never competes with the first screen's calls.
 * Returns a function that calls the work off, for work that belongs to a screen which may close first.
 */
export function whenIdle(work: () => void, { delay = 1000, timeout = 2000 } = {}): () => void {
  let cancelled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let idleHandle: number | undefined
  const run = () => cancelled || work()
  const idle = () => {
    if (cancelled) return
    if (typeof window.requestIdleCallback === 'function') idleHandle = window.requestIdleCallback(run, { timeout })
    else run()
  }
  const later = () => {
    if (!cancelled) timer = setTimeout(idle, delay)
  }
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
  return () => {
    cancelled = true
    clearTimeout(timer)
    window.removeEventListener('load', later)
    if (idleHandle !== undefined) window.cancelIdleCallback?.(idleHandle)
  }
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
