import './progressBar.css'

export interface ProgressIndicator {
  start(): void
  done(): void
}

export interface ProgressBarOptions {
  /** calls that end sooner show no bar */
  delayMs?: number
  host?: () => HTMLElement
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

const trickleMs = 400
const finishMs = 250
const fadeMs = 300

/**
 * A bar across the top for server calls. It only writes `transform` and `opacity` (never reads
 * layout), so it costs no reflow; overlapping calls share one bar, shown while any is open.
 */
export function createProgressBar(options: ProgressBarOptions = {}) {
  const delayMs = options.delayMs ?? 150
  const host = options.host ?? (() => document.body)
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))

  let open = 0
  let bar: HTMLElement | undefined
  let amount = 0
  let showTimer: unknown
  let trickleTimer: unknown
  let hideTimer: unknown

  const stop = (handle: unknown) => {
    if (handle !== undefined) clearTimer(handle)
    return undefined
  }
  const paint = () => {
    if (bar) bar.style.transform = `scaleX(${amount})`
  }
  const trickle = () => {
    amount += (0.94 - amount) * 0.12
    paint()
    trickleTimer = setTimer(trickle, trickleMs)
  }
  const show = () => {
    showTimer = undefined
    if (!bar) {
      bar = document.createElement('div')
      bar.className = 'kv-progress'
      bar.setAttribute('aria-hidden', 'true')
      host().appendChild(bar)
    }
    amount = 0.08
    bar.style.opacity = '1'
    paint()
    trickleTimer = setTimer(trickle, trickleMs)
  }
  const finish = () => {
    trickleTimer = stop(trickleTimer)
    amount = 1
    paint()
    hideTimer = setTimer(() => {
      if (bar) bar.style.opacity = '0'
      // gone from the page once faded, so nothing is left to wait for
      hideTimer = setTimer(() => {
        hideTimer = undefined
        bar?.remove()
        bar = undefined
        amount = 0
      }, fadeMs)
    }, finishMs)
  }

  return {
    start() {
      open++
      if (open > 1) return
      if (hideTimer !== undefined) {
        // a call that starts while the last one's bar fades keeps that bar
        hideTimer = stop(hideTimer)
        amount = Math.min(amount, 0.3)
        if (bar) bar.style.opacity = '1'
        paint()
        trickleTimer = setTimer(trickle, trickleMs)
        return
      }
      showTimer = setTimer(show, delayMs)
    },
    done() {
      if (open === 0) return
      open--
      if (open > 0) return
      if (showTimer !== undefined) showTimer = stop(showTimer)
      else finish()
    },
    get visible() {
      return !!bar && bar.style.opacity === '1'
    },
    get amount() {
      return amount
    },
  } satisfies ProgressIndicator & Record<string, unknown>
}
