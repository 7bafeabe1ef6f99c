/*
 * Checks a list that loads page by page. `pageAnswerOf` turns a server answer into rows or a
 * failure, `loadNextPage` and `refreshPagedList` fetch through a function passed in, and
 * `mergePage` adds the rows and decides whether the end is reached. The state object carries the
 * rows and the flags for loading, refreshing, error and end. A reset or refresh outdates requests
 * still under way, so the order in which answers arrive is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import {
  createPagedList,
  loadNextPage,
  mergePage,
  pageAnswerOf,
  refreshPagedList,
  resetPagedList,
  type PageAnswer,
} from '@/flows/pagedList'

/**
 * Makes consecutive numbers: `rows(3, 100)` is 100, 101, 102, which keeps added rows apart from
 * those already held.
 */
const rows = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i)

/**
 * Hands out a promise together with its resolver, so a test can choose when a request ends. The
 * promise runs its callback at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('mergePage', () => {
  // The page size is 10, and an answer with fewer rows ends the list. Under `replaceShort`, a list
  // of 4 means that its page was not full: the same page is asked again and its 6 rows replace the
  // 4 instead of making 10.
  it.each([
    {
      name: 'empty list takes the answer',
      rule: 'appendOrReplaceEmpty',
      had: 0,
      got: 10,
      size: 10,
      finished: false,
    },
    {
      name: 'non-empty list is extended',
      rule: 'appendOrReplaceEmpty',
      had: 10,
      got: 3,
      size: 13,
      finished: true,
    },
    {
      name: 'short list asked again is replaced',
      rule: 'replaceShort',
      had: 4,
      got: 6,
      size: 6,
      finished: true,
    },
    { name: 'full page list is extended', rule: 'replaceShort', had: 10, got: 10, size: 20, finished: false },
    { name: 'empty answer ends the list', rule: 'replaceShort', had: 0, got: 0, size: 0, finished: true },
  ] as const)('$name', ({ rule, had, got, size, finished }) => {
    const state = { list: rows(had), finished: false }
    mergePage(state, rows(got, 100), 10, rule)
    expect(state.list).toHaveLength(size)
    expect(state.finished).toBe(finished)
  })

  it('a missing array ends the list and keeps the rows', () => {
    const state = { list: rows(10), finished: false }
    mergePage(state, undefined)
    expect(state).toEqual({ list: rows(10), finished: true })
  })
})

describe('loadNextPage', () => {
  // Pages count from zero and the index comes from the rows held: 20 rows in pages of 10 give
  // index 2. The flag is checked inside the request, since it is cleared again once the load ends.
  it('asks for the page after the rows it holds and clears the loading flag', async () => {
    const state = createPagedList<number>()
    state.list = rows(20)
    const asked: number[] = []
    await loadNextPage(state, async (index) => {
      asked.push(index)
      expect(state.loading).toBe(true)
      return { ok: true, rows: rows(10) }
    })
    expect(asked).toEqual([2])
    expect(state.loading).toBe(false)
    expect(state.list).toHaveLength(30)
  })

  // The end flag stays false because a failure says nothing about further rows. The refresh then
  // clears the error, and its 3 rows fall short of a page, so the list ends there.
  it('a failed page marks the error (the widget stops asking) and keeps rows and end flag', async () => {
    const state = createPagedList<number>()
    state.list = rows(10)
    await loadNextPage(state, async () => ({ ok: false }))
    expect(state).toMatchObject({ error: true, finished: false, loading: false })
    expect(state.list).toHaveLength(10)
    await refreshPagedList(state, async () => ({ ok: true, rows: rows(3) }))
    expect(state).toMatchObject({ error: false, finished: true, refreshing: false })
  })

  it('drops a page that was asked before the list was reset', async () => {
    const state = createPagedList<number>()
    const old = deferred<PageAnswer<number>>()
    // Left without `await` on purpose: this request must still be open when the refresh replaces
    // the list. Its 10 rows arrive last and are dropped, but the loading flag still has to end up
    // false.
    const first = loadNextPage(state, () => old.promise)
    const refresh = refreshPagedList(state, async () => ({ ok: true, rows: [7] }))
    await refresh
    old.resolve({ ok: true, rows: rows(10) })
    await first
    expect(state.list).toEqual([7])
    expect(state.loading).toBe(false)
  })

  // The reset lets a second load start while the first is still open, and both use the same gate.
  // When the outdated load finishes it must leave the gate set, or a third load could start beside
  // the second. The gate opens when the newer load ends, and that load's row is the one kept.
  it('a shared gate stays set while a newer load of the same list runs', async () => {
    const state = createPagedList<number>()
    const gate = { loading: false }
    const old = deferred<PageAnswer<number>>()
    const newer = deferred<PageAnswer<number>>()
    const first = loadNextPage(state, () => old.promise, { gate })
    resetPagedList(state)
    const second = loadNextPage(state, () => newer.promise, { gate })
    old.resolve({ ok: true, rows: [1] })
    await first
    expect(gate.loading).toBe(true)
    newer.resolve({ ok: true, rows: [2] })
    await second
    expect(gate.loading).toBe(false)
    expect(state.list).toEqual([2])
  })
})

describe('pageAnswerOf', () => {
  // A missing or null member is a good answer without rows, which `mergePage` takes as the end of
  // the list. A member of any other type than an array is a failure, so a garbled answer does not
  // pass for the end.
  it.each([
    { name: 'rows', answer: { Code: 0, Tasks: [1, 2] }, read: { ok: true, rows: [1, 2] } },
    { name: 'a missing member (the end)', answer: { Code: 0 }, read: { ok: true, rows: undefined } },
    {
      name: 'a null member (the end)',
      answer: { Code: 0, Tasks: null },
      read: { ok: true, rows: undefined },
    },
    { name: 'a refusal', answer: { Code: 1, Message: 'x' }, read: { ok: false } },
    { name: 'a failure value', answer: { status: 502 }, read: { ok: false } },
    { name: 'a text body', answer: '<html></html>', read: { ok: false } },
    { name: 'a text member', answer: { Code: 0, Tasks: 'garbled' }, read: { ok: false } },
    { name: 'a record member', answer: { Code: 0, Tasks: { 0: 1 } }, read: { ok: false } },
  ])('reads $name', ({ answer, read }) => {
    expect(pageAnswerOf(answer, 'Tasks')).toEqual(read)
  })
})
