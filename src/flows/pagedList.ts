import { isOk } from '@/api/envelope'

// One paging state per list, shared by every list screen (tasks, messages, warnings, records, receivers).

export const PAGE_SIZE = 10

/**
 * How an answer joins the rows already shown:
 * - `appendOrReplaceEmpty`: an empty list takes the answer, a non-empty one is extended;
 * - `replaceShort`: a list of 1 to pageSize-1 rows (a page asked again from 0) is replaced, any other extended.
 */
export type MergeRule = 'appendOrReplaceEmpty' | 'replaceShort'

export interface PagedList<T> {
  list: T[]
  /** the end is reached: the list widget asks for nothing more */
  finished: boolean
  loading: boolean
  /** the pull-down indicator */
  refreshing: boolean
  /** the last page failed: the widget stops asking until the user refreshes */
  error: boolean
  /** bumped on every reset, so that a page asked before it is dropped */
  generation: number
  /** bumped on every load, so that only the newest load clears the loading flag */
  ticket: number
}

/** Where the loading flag lives: the list itself, or a flag shared by several lists. */
export interface LoadingGate {
  loading: boolean
}

export type PageAnswer<T> = { ok: true; rows: T[] | undefined } | { ok: false }

export interface PageOptions {
  pageSize?: number
  rule?: MergeRule
  gate?: LoadingGate
}

export function createPagedList<T>(): PagedList<T> {
  return {
    list: [],
    finished: false,
    loading: false,
    refreshing: false,
    error: false,
    generation: 0,
    ticket: 0,
  }
}

export function nextPageIndex(state: Pick<PagedList<unknown>, 'list'>, pageSize = PAGE_SIZE): number {
  return Math.floor(state.list.length / pageSize)
}

/** Joins one answer's rows to the list and sets the end flag; a missing array ends the list. */
export function mergePage<T>(
  state: Pick<PagedList<T>, 'list' | 'finished'>,
  rows: T[] | undefined,
  pageSize = PAGE_SIZE,
  rule: MergeRule = 'appendOrReplaceEmpty',
): void {
  if (!Array.isArray(rows)) {
    state.finished = true
    return
  }
  const count = state.list.length
  const replace = rule === 'replaceShort' ? count > 0 && count < pageSize : count === 0
  state.list = replace ? rows.slice() : state.list.concat(rows)
  state.finished = rows.length < pageSize
}

/** Empties the list and opens it again; a page still under way for the old list is dropped. */
export function resetPagedList<T>(state: PagedList<T>): void {
  state.generation++
  state.list = []
  state.finished = false
  state.error = false
}

/**
 * Loads the next page: sets the loading flag first (so the widget does not ask beside it), asks
 * `fetchPage` with the page index, then merges. A failed page marks `error`, which keeps the widget
 * from asking again until a reset.
 */
export async function loadNextPage<T>(
  state: PagedList<T>,
  fetchPage: (pageIndex: number) => Promise<PageAnswer<T>>,
  options: PageOptions = {},
): Promise<void> {
  const { pageSize = PAGE_SIZE, rule = 'appendOrReplaceEmpty', gate = state } = options
  const generation = state.generation
  const ticket = ++state.ticket
  gate.loading = true
  let answer: PageAnswer<T>
  try {
    answer = await fetchPage(nextPageIndex(state, pageSize))
  } catch {
    answer = { ok: false }
  }
  if (ticket === state.ticket) gate.loading = false
  if (generation !== state.generation) return
  if (!answer.ok) {
    state.error = true
    return
  }
  state.error = false
  mergePage(state, answer.rows, pageSize, rule)
}

/** Pull-to-refresh: empty, load the first page, wait for it, end the indicator. */
export async function refreshPagedList<T>(
  state: PagedList<T>,
  fetchPage: (pageIndex: number) => Promise<PageAnswer<T>>,
  options: PageOptions = {},
): Promise<void> {
  resetPagedList(state)
  try {
    await loadNextPage(state, fetchPage, options)
  } finally {
    state.refreshing = false
  }
}

/**
 * Reads an envelope's row array the way every list does: `Code` 0 and the member. A missing (or null)
 * member ends the list; one of another kind is a broken answer, shown as a failed page rather than
 * as an empty list.
 */
export function pageAnswerOf<T>(answer: unknown, member: string): PageAnswer<T> {
  if (!isOk(answer)) return { ok: false }
  const rows = (answer as Record<string, unknown>)[member]
  if (rows === undefined || rows === null) return { ok: true, rows: undefined }
  return Array.isArray(rows) ? { ok: true, rows: rows as T[] } : { ok: false }
}
