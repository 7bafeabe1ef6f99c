// Injected into every benchmark page before its own scripts (plain script, no imports): counts the
// page's API calls in flight, notes when the work an answer triggers has run, and watches the DOM
// for the moment a form is drawn. All times are the page's performance.now().
;(function installBenchProbe() {
  const isApi = (url) => /\/api\//i.test(String(url))
  performance.setResourceTimingBufferSize(100000)

  const probe = {
    inflight: 0,
    lastActivity: 0,
    /** after the last answer: its handlers, the microtasks they queued and a forced layout have run */
    settledAt: 0,
    ready: 0,
    painted: 0,
  }
  window.__bench = probe

  // A timer queued from the answer's loadend runs after the page's own handler and every microtask it
  // started (the awaited continuation, Vue's flush); reading offsetHeight then adds style and layout.
  function settle() {
    setTimeout(() => {
      void (document.body && document.body.offsetHeight)
      probe.settledAt = performance.now()
    }, 0)
  }
  probe.settle = settle

  const open = XMLHttpRequest.prototype.open
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__benchUrl = String(url)
    return open.call(this, method, url, ...rest)
  }
  XMLHttpRequest.prototype.send = function (body) {
    if (isApi(this.__benchUrl)) {
      probe.inflight++
      probe.lastActivity = performance.now()
      this.addEventListener('loadend', () => {
        probe.inflight--
        probe.lastActivity = performance.now()
        settle()
      })
    }
    return send.call(this, body)
  }

  /** API resource entries that started at or after `since`. */
  probe.apiEntries = (since) =>
    performance
      .getEntriesByType('resource')
      .filter((e) => isApi(e.name) && e.startTime >= since - 1)
      .map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd }))

  /** Time covered by at least one API call between `since` and `until` (calls may overlap). */
  probe.serverTime = (since, until) => {
    const spans = probe
      .apiEntries(since)
      .map((e) => [Math.max(e.startTime, since), Math.min(e.responseEnd, until)])
      .filter(([a, b]) => b > a)
      .sort((x, y) => x[0] - y[0])
    let total = 0
    let end = -Infinity
    for (const [a, b] of spans) {
      if (b <= end) continue
      total += b - Math.max(a, end)
      end = b
    }
    return total
  }

  const shown = (el) => !!el && el.getClientRects().length > 0

  /**
   * Waits until the last master field and the expected rows of every detail grid exist and the
   * loading layer is gone; `ready` is that moment, `painted` the end of the next frame.
   */
  probe.watch = (config) => {
    probe.ready = 0
    probe.painted = 0
    const done = () => {
      if (!document.querySelector(config.master)) return false
      if ([...document.querySelectorAll(config.loading)].some(shown)) return false
      return config.tables.every((t) => document.querySelectorAll(t.rows).length >= t.expect)
    }
    const observer = new MutationObserver(() => {
      if (probe.ready || !done()) return
      probe.ready = performance.now()
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => (probe.painted = performance.now()), 0))
    })
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  }

  // First-screen pages name the element that marks them as shown; its painting is timed from the
  // start of navigation.
  probe.firstShown = 0
  if (typeof window.__benchFirst === 'string') {
    const selector = window.__benchFirst
    // fully shown: laid out, with its text, and no fading ancestor
    const opaque = (el) => {
      for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false
      return true
    }
    const seen = () => {
      const el = document.querySelector(selector)
      return !!el && shown(el) && el.textContent.trim() !== '' && opaque(el)
    }
    // checked once per frame, not per change: reading styles on every change would slow the page down
    let queued = false
    const check = () => {
      queued = false
      if (!seen()) return
      firstObserver.disconnect()
      setTimeout(() => (probe.firstShown = performance.now()), 0)
    }
    const firstObserver = new MutationObserver(() => {
      if (queued) return
      queued = true
      requestAnimationFrame(check)
    })
    firstObserver.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  }

  /** Starts one edit: blurs the focused input, which runs the page's after-edit handling. */
  probe.startEdit = (selector) => {
    const el = document.querySelector(selector)
    if (!el) throw new Error(`no input ${selector}`)
    probe.settledAt = 0
    const t0 = performance.now()
    el.blur()
    settle()
    return t0
  }

  probe.editDone = (t0, quietMs) =>
    probe.inflight === 0 && probe.settledAt > t0 && performance.now() - probe.lastActivity > quietMs

  probe.editResult = (t0) => ({
    wall: probe.settledAt - t0,
    server: probe.serverTime(t0, probe.settledAt),
    calls: probe.apiEntries(t0).map((e) => e.name.replace(/^.*\/api\//, '').replace(/\?.*$/, '')),
  })

  /** The figures of one opening that started with a tap at `tapAt`. */
  probe.openingResult = (tapAt, tableRows) => {
    const entries = probe.apiEntries(tapAt).filter((e) => e.responseEnd <= probe.ready)
    const last = Math.max(...entries.map((e) => e.responseEnd))
    const counts = probe.domCounts(tableRows.map((rows) => ({ rows })))
    return {
      interactive: probe.painted - last,
      ready: probe.ready - last,
      total: probe.painted - tapAt,
      calls: entries.map((e) => e.name.replace(/^.*\/api\//, '').replace(/\?.*$/, '')),
      server: probe.serverTime(tapAt, probe.ready),
      rowsInDom: counts.rows,
      elements: counts.elements,
    }
  }

  // Tap → typed: the tap is the pointerdown the page receives, the typed character is shown when
  // its input event has run and the next frame is painted.
  probe.tapAt = 0
  probe.typedShownAt = 0
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (probe.armed) {
        probe.armed = false
        probe.tapAt = e.timeStamp
      }
    },
    true,
  )
  /** The next pointerdown is the tap; `char` typed into `selector` after it stops the clock. */
  probe.armTap = (selector, char) => {
    probe.armed = true
    probe.tapAt = 0
    probe.typedShownAt = 0
    probe.typedSelector = selector
    probe.typedChar = char
  }
  document.addEventListener(
    'input',
    (e) => {
      const el = e.target
      if (!probe.typedSelector || !el || !el.matches || !el.matches(probe.typedSelector)) return
      if (!String(el.value).includes(probe.typedChar)) return
      requestAnimationFrame(() => setTimeout(() => (probe.typedShownAt = performance.now()), 0))
    },
    true,
  )
  /** Centre of the input when a tap there reaches it and it takes typing; otherwise null. */
  probe.editableAt = (selector) => {
    const el = document.querySelector(selector)
    if (!el || el.disabled || el.readOnly) return null
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return null
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (y < 0 || y > innerHeight) return null
    const hit = document.elementFromPoint(x, y)
    return hit && (hit === el || el.contains(hit)) ? { x, y } : null
  }
  probe.typedStays = (selector) => {
    const el = document.querySelector(selector)
    return !!el && String(el.value).includes(probe.typedChar)
  }
  probe.quiet = (quietMs) => probe.inflight === 0 && performance.now() - probe.lastActivity > quietMs
  /** Calls between the tap and the shown character, the time covered by calls, and the last answer. */
  probe.typedResult = () => {
    const until = probe.typedShownAt
    const entries = probe.apiEntries(probe.tapAt).filter((e) => e.startTime <= until)
    const lastAnswer = Math.max(probe.tapAt, ...entries.map((e) => Math.min(e.responseEnd, until)))
    return {
      typed: until - probe.tapAt,
      afterLastAnswer: until - lastAnswer,
      calls: entries.map((e) => e.name.replace(/^.*\/api\//, '').replace(/\?.*$/, '')),
      network: probe.serverTime(probe.tapAt, until),
      elements: document.getElementsByTagName('*').length,
    }
  }

  /** Rows of each grid in the DOM and the page's element count. */
  probe.domCounts = (tables) => ({
    rows: tables.map((t) => document.querySelectorAll(t.rows).length),
    elements: document.getElementsByTagName('*').length,
  })
})()
