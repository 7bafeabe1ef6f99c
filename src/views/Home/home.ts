import { sameId, type MenuItem } from '@/flows/menu'

export const WEEK_MS = 604800000
export const TIME_PATTERN = 'yyyy/MM/dd hh:mm:ss'

/** A counter of 100 or more is shown as "99+". */
export const counterText = (count: number): string => (count >= 100 ? '99+' : String(count))

/** The number a counter takes from an answer it accepted; anything else counts 0. */
export function countOf(value: unknown): number {
  const count = Number(value)
  return Number.isFinite(count) ? count : 0
}

/**
 * A tap in the favourites editor: a marked entry leaves the favourites, an unmarked one is appended
 * (each only when needed); then its mark flips.
 */
export function toggleFavourite(ids: unknown[], item: MenuItem): void {
  const index = ids.findIndex((id) => sameId(id, item.MenuID))
  if (item.isChecked) {
    if (index >= 0) ids.splice(index, 1)
  } else if (index < 0) ids.push(item.MenuID)
  item.isChecked = !item.isChecked
}

/** Marks the entries of the shown category that are favourites. */
export function markFavourites(items: MenuItem[], ids: readonly unknown[]): void {
  for (const item of items) item.isChecked = ids.some((id) => sameId(id, item.MenuID))
}
