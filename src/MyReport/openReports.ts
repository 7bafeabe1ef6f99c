// The forms open on the page, so that their unsaved work survives the page being hidden, closed or
// the session ending.
import type { ReportEngine } from './engine/ReportEngine'

const open = new Set<ReportEngine>()
let wired = false

export function flushAllDrafts(): Promise<void> {
  return Promise.all([...open].map((engine) => engine.flushDraft())).then(() => undefined)
}

export function anyUnsaved(): boolean {
  return [...open].some((engine) => engine.state.dirty)
}

function wirePage(): void {
  if (wired || typeof window === 'undefined') return
  wired = true
  // a phone may kill a hidden page without another word: write while still allowed to
  window.addEventListener('pagehide', () => void flushAllDrafts())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushAllDrafts()
  })
  window.addEventListener('beforeunload', (event) => {
    if (!anyUnsaved()) return
    void flushAllDrafts()
    event.preventDefault()
    // older web views ask only when a text is set
    event.returnValue = ''
  })
}

/** Registers an open form; the returned function unregisters it. */
export function trackReport(engine: ReportEngine): () => void {
  wirePage()
  open.add(engine)
  return () => void open.delete(engine)
}
