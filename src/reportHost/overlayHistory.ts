// Back (the button, the edge swipe, the shell's back key, `history.back()`) closes the top overlay only.
// Every overlay pushes a history entry of its own on the page's current address, so the hash route
// below stays where it is; stepping off that entry asks the overlay to close.
import { getCurrentInstance, onBeforeUnmount, watch } from 'vue'

const MARK = 'korviaOverlay'

/** Answers a back step: true when the overlay closed; false or a promise of false keeps it open. */
export type BackHandler = () => boolean | Promise<boolean>

export interface OverlayHandle {
  /** The overlay closed by itself: its history entry goes. */
  close(): void
}

export interface HistoryEnv {
  history: Pick<History, 'state' | 'pushState' | 'go'>
  location: { readonly href: string }
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void
  setTimeout(run: () => void, ms: number): unknown
}

interface Entry {
  token: string
  url: string
  onBack: BackHandler
  open: boolean
  asking: boolean
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** A traversal we started ourselves that never reports back must not hold up later overlays. */
const SETTLE_TIMEOUT = 600

export function createOverlayHistory(env: HistoryEnv) {
  /** our entries above the route's own, in history order */
  let pushed: Entry[] = []
  /** index in `pushed` of the entry the page stands on; -1: the route's own entry */
  let current = -1
  let holds = 0
  let seq = 0
  /** our own traversal in flight: openings wait for it */
  let traversing = false
  let waiting: Entry[] = []
  let settleQueued = false

  function pushEntry(entry: Entry): void {
    pushed = pushed.slice(0, current + 1)
    pushed.push(entry)
    current = pushed.length - 1
    const state = isObject(env.history.state) ? env.history.state : {}
    env.history.pushState({ ...state, [MARK]: entry.token }, '', env.location.href)
  }

  /** -1 for an entry below all of ours: the route's own, or one left by an earlier page life */
  function indexOf(state: unknown): number {
    const token = isObject(state) ? state[MARK] : undefined
    return typeof token === 'string' ? pushed.findIndex((e) => e.token === token) : -1
  }

  function traversed(): void {
    traversing = false
    const next = waiting
    waiting = []
    for (const entry of next) if (entry.open) pushEntry(entry)
  }

  function goBack(steps: number): void {
    traversing = true
    env.history.go(-steps)
    const started = seq
    env.setTimeout(() => {
      if (traversing && seq === started) traversed()
    }, SETTLE_TIMEOUT)
  }

  // Closed overlays at the top of the history are stepped off in one go, once per task.
  function settle(): void {
    settleQueued = false
    let lastOpen = -1
    for (let i = 0; i <= current; i++) if (pushed[i]?.open) lastOpen = i
    const steps = current - lastOpen
    if (steps <= 0) return
    const here = pushed[current]
    if (indexOf(env.history.state) !== current || env.location.href !== here.url) {
      // the page moved on (a route change replaced our entry): nothing of ours is under it any more
      pushed = pushed.filter((e) => e.open)
      current = pushed.length - 1
      return
    }
    pushed = pushed.slice(0, lastOpen + 1)
    current = lastOpen
    goBack(steps)
  }

  function closeEntry(entry: Entry): void {
    if (!entry.open) return
    entry.open = false
    waiting = waiting.filter((e) => e !== entry)
    if (!settleQueued) {
      settleQueued = true
      queueMicrotask(settle)
    }
  }

  function reopen(entries: Entry[]): void {
    for (const entry of entries) pushEntry(entry)
  }

  function onPopState(event: PopStateEvent): void {
    const at = indexOf(event.state)
    if (traversing) {
      current = at
      traversed()
      return
    }
    if (at >= current) {
      current = at
      return
    }
    if (at === -1 && env.location.href !== pushed[0]?.url) {
      // not a step back onto the screen below (a new hash, or a jump to another route): the route
      // change takes the overlays away itself
      pushed = []
      current = -1
      return
    }
    const left = pushed.slice(at + 1)
    pushed = pushed.slice(0, at + 1)
    current = at
    const open = left.filter((e) => e.open)
    if (open.length === 0) return
    const top = open[open.length - 1]
    // a question is up, or the top one is already asking: back changes nothing
    if (holds > 0 || top.asking) return reopen(open)
    let answer: boolean | Promise<boolean>
    try {
      answer = top.onBack()
    } catch {
      answer = false
    }
    if (answer === true) {
      top.open = false
      return reopen(open.slice(0, -1))
    }
    // the overlay stays where it was while it decides
    reopen(open)
    if (answer === false) return
    top.asking = true
    void Promise.resolve(answer)
      .catch(() => false)
      .then((closed) => {
        top.asking = false
        if (closed) closeEntry(top)
      })
  }

  env.addEventListener('popstate', onPopState)

  return {
    /** A new overlay on top; `onBack` answers a back step while it is the top one. */
    open(onBack: BackHandler): OverlayHandle {
      const entry: Entry = {
        token: `${Date.now()}-${++seq}`,
        url: env.location.href,
        onBack,
        open: true,
        asking: false,
      }
      if (traversing) waiting.push(entry)
      else pushEntry(entry)
      return { close: () => closeEntry(entry) }
    },
    /** While a question dialog is up, back steps change nothing; call the result when it goes. */
    holdBack(): () => void {
      holds++
      let released = false
      return () => {
        if (released) return
        released = true
        holds--
      }
    },
    /** open overlays, bottom first (for tests and diagnostics) */
    depth: () => pushed.filter((e) => e.open).length + waiting.length,
  }
}

export type OverlayHistory = ReturnType<typeof createOverlayHistory>

let page: OverlayHistory | undefined

/** The page's one overlay history. */
export function overlayHistory(): OverlayHistory {
  page ??= createOverlayHistory({
    history: window.history,
    location: window.location,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
  })
  return page
}

/** An overlay for as long as the calling component lives. */
export function useOverlay(onBack: BackHandler): OverlayHandle {
  const handle = overlayHistory().open(onBack)
  if (getCurrentInstance()) onBeforeUnmount(() => handle.close())
  return handle
}

/**
 * An overlay shown while `isOpen` holds (a sheet, a picker, the row editor); a back step runs `close`,
 * which is expected to make `isOpen` false.
 */
export function useOverlayWhile(isOpen: () => boolean, close: () => void): void {
  let handle: OverlayHandle | undefined
  watch(
    isOpen,
    (shown) => {
      if (shown && !handle) {
        handle = overlayHistory().open(() => {
          handle = undefined
          close()
          return true
        })
      } else if (!shown && handle) {
        handle.close()
        handle = undefined
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    handle?.close()
    handle = undefined
  })
}

/** Holds back steps while a dialog is up, when the page has an overlay history. */
export function holdBackWhile<T>(work: Promise<T>): Promise<T> {
  if (typeof window === 'undefined') return work
  const release = overlayHistory().holdBack()
  return work.finally(release)
}
