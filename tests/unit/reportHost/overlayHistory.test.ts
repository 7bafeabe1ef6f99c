/*
 * Checks that overlays and the browser's history stay in step: an open overlay owns one entry, a
 * back step asks the top overlay to close, and an overlay closed by other means has its entry
 * stepped off. The tests run on a small model of session history in which back steps happen at
 * once but traversals asked for by the code wait until flush. That gap lets a test act while a
 * traversal is still pending. Results are read from the overlay depth and from the model's index,
 * where 0 is the page without overlays.
 */
import { describe, expect, it, vi } from 'vitest'
import { createOverlayHistory, type HistoryEnv } from '@/reportHost/overlayHistory'

/** A browser's session history: entries with states, traversals that report back later by popstate. */
function fakeBrowser(start = 'http://phone.test/#/gtasks') {
  // The first entry already has a state of its own, so having some state is not enough to mark an
  // entry as an overlay's.
  const entries: Array<{ url: string; state: unknown }> = [{ url: start, state: { position: 3 } }]
  let index = 0
  const listeners: Array<(event: PopStateEvent) => void> = []
  const traverse = (delta: number) => {
    // Keeps the target inside the list. From index 0, a step of -1 gives 0 again, and the next
    // line then leaves without an event.
    const to = Math.min(Math.max(index + delta, 0), entries.length - 1)
    if (to === index) return
    // The index moves before the listeners are told, so a handler that reads history.state already
    // sees the entry arrived at, as in a browser.
    index = to
    for (const l of listeners) l({ state: entries[index].state } as PopStateEvent)
  }
  const pendingTraversals: number[] = []
  const env: HistoryEnv = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        // A push discards the entries ahead: after stepping from 1 back to 0, it drops the old
        // entry 1 and puts the new one in its place.
        entries.splice(index + 1)
        entries.push({ url: url ? String(url) : entries[index].url, state })
        index++
      },
      go(delta = 0) {
        // Only queued, because a real traversal finishes later. Moving here at once would hide
        // mistakes in code that opens or closes something in the meantime.
        pendingTraversals.push(delta)
      },
    },
    location: {
      get href() {
        return entries[index].url
      },
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
    // Timers never fire here, so whatever a test sees was brought about by events and promises
    // alone.
    setTimeout: () => undefined,
  }
  return {
    env,
    /** the user steps back (button, swipe, shell key) */
    back: () => traverse(-1),
    /** runs the traversals the page asked for, as the browser does a little later */
    async flush() {
      // Lets work already queued as a microtask run first, so a traversal it asks for is in the
      // queue before the loop starts.
      await Promise.resolve()
      // The length is read again on each round, so traversals requested by a popstate listener are
      // carried out in the same flush.
      while (pendingTraversals.length > 0) traverse(pendingTraversals.shift() as number)
    },
    /** `location.hash = …`: a new entry without state, announced like a traversal */
    hashChange(url: string) {
      entries.splice(index + 1)
      entries.push({ url, state: null })
      index++
      // Setting a hash reaches listeners through the same event as a back step; the null state is
      // what tells the two apart.
      for (const l of listeners) l({ state: null } as PopStateEvent)
    },
    /** a route change that replaces the current entry (keeping its state, as the router does) */
    replaceRoute(url: string) {
      entries[index] = { url, state: entries[index].state }
    },
    get index() {
      return index
    },
    get length() {
      return entries.length
    },
    url: () => entries[index].url,
  }
}

/**
 * Returning true means the overlay agreed to close; false, or a promise of false, means that it
 * stays.
 */
const closes = () => vi.fn(() => true)

describe('back closes the top overlay only', () => {
  it('steps off the top overlay and leaves the one below and the route alone', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const form = closes()
    const sheet = closes()
    h.open(form)
    h.open(sheet)
    b.back()
    await b.flush()
    expect(sheet).toHaveBeenCalledTimes(1)
    expect(form).not.toHaveBeenCalled()
    expect(h.depth()).toBe(1)
    expect(b.url()).toBe('http://phone.test/#/gtasks')
    b.back()
    await b.flush()
    expect(form).toHaveBeenCalledTimes(1)
    expect(b.index).toBe(0)
  })

  it.each([
    { name: 'refuses at once', answer: () => false },
    { name: 'refuses after asking', answer: () => Promise.resolve(false) },
  ])('an overlay that $name stays, and the next back step asks it again', async ({ answer }) => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const onBack = vi.fn(answer)
    h.open(onBack)
    b.back()
    await b.flush()
    expect(h.depth()).toBe(1)
    // The back step had already moved to index 0, so the refusal has to put the overlay's entry
    // back at 1. Otherwise the next back step would leave the page instead of asking again.
    expect(b.index).toBe(1)
    b.back()
    await b.flush()
    expect(onBack).toHaveBeenCalledTimes(2)
  })

  it('an overlay that closes after asking takes its entry with it', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    let decide!: (closed: boolean) => void
    // decide is assigned when the overlay is asked, so it can be called only after a back step.
    h.open(() => new Promise<boolean>((resolve) => (decide = resolve)))
    b.back()
    // while it asks, the overlay keeps its place in the history
    expect(b.index).toBe(1)
    decide(true)
    await b.flush()
    // One flush waits a single microtask before draining the queue; the second catches a traversal
    // requested later in the chain of promises.
    await b.flush()
    expect(h.depth()).toBe(0)
    expect(b.index).toBe(0)
  })

  it('a back step while the question is up changes nothing', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    // The promise never settles, so the question stays open for the whole test.
    const onBack = vi.fn(() => new Promise<boolean>(() => undefined))
    h.open(onBack)
    b.back()
    b.back()
    await b.flush()
    expect(onBack).toHaveBeenCalledTimes(1)
    expect(b.index).toBe(1)
  })

  it('while a dialog holds back steps, nothing closes', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const onBack = closes()
    h.open(onBack)
    const release = h.holdBack()
    b.back()
    await b.flush()
    expect(onBack).not.toHaveBeenCalled()
    // The step is undone even though nobody was asked, so the overlay still has its entry once the
    // hold is released.
    expect(b.index).toBe(1)
    release()
    b.back()
    await b.flush()
    expect(onBack).toHaveBeenCalledTimes(1)
  })
})

describe('overlays that close by themselves', () => {
  it('step their entries off, two at once in one traversal', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const form = h.open(closes())
    const sheet = h.open(closes())
    expect(b.index).toBe(2)
    // Both close in the same turn, before either traversal can run, and the index must go from 2
    // straight to 0.
    sheet.close()
    form.close()
    await b.flush()
    expect(b.index).toBe(0)
    expect(h.depth()).toBe(0)
  })

  it('a form leaving from the middle keeps the one above; its entry goes when that one closes', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const lower = h.open(closes())
    const upper = h.open(closes())
    lower.close()
    await b.flush()
    // The lower entry lies beneath the one still in use and cannot be taken out of the middle, so
    // the index stays at 2. Closing the upper overlay then steps over both entries.
    expect(b.index).toBe(2)
    upper.close()
    await b.flush()
    expect(b.index).toBe(0)
  })

  it('an overlay opened right after another closed waits for the traversal, then back closes it', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const first = h.open(closes())
    first.close()
    // Gives the close time to ask for its traversal, so the next overlay opens while that one is
    // still pending. Its entry must be pushed after the step to 0, which leaves the index at 1.
    await Promise.resolve()
    const next = closes()
    h.open(next)
    await b.flush()
    expect(b.index).toBe(1)
    b.back()
    await b.flush()
    expect(next).toHaveBeenCalledTimes(1)
    expect(b.index).toBe(0)
  })

  it('never steps back when a route change has replaced the entry (a lost session goes to the login)', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const form = h.open(closes())
    // The replaced entry keeps the overlay's state, so the state alone would still look like the
    // form's own; only the address shows that the route has changed.
    b.replaceRoute('http://phone.test/#/login')
    form.close()
    await b.flush()
    expect(b.url()).toBe('http://phone.test/#/login')
    expect(h.depth()).toBe(0)
  })

  it('a new hash typed or set while a form is open is a route change, not a back step', async () => {
    const b = fakeBrowser()
    const h = createOverlayHistory(b.env)
    const onBack = closes()
    h.open(onBack)
    b.hashChange('http://phone.test/#/register')
    await b.flush()
    expect(onBack).not.toHaveBeenCalled()
    expect(b.url()).toBe('http://phone.test/#/register')
  })

  it('entries of an earlier page life are left alone', async () => {
    const b = fakeBrowser()
    // Entries marked by an earlier history object, as after a reload. This one did not create them
    // and must not take them for overlays of its own.
    b.env.history.pushState({ korviaOverlay: 'old-1' }, '', b.url())
    const h = createOverlayHistory(b.env)
    b.back()
    await b.flush()
    b.env.history.pushState({ korviaOverlay: 'old-2' }, '', b.url())
    const onBack = closes()
    // The open overlay now sits above a foreign entry, so the back step closes it and lands on
    // that entry; a further step must not ask it again.
    h.open(onBack)
    b.back()
    await b.flush()
    expect(onBack).toHaveBeenCalledTimes(1)
    b.back()
    await b.flush()
    expect(h.depth()).toBe(0)
  })
})
