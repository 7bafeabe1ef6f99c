import type { Field } from '../engine/model'
import { shownDate } from '../dates'

export const PAGE_SIZE = 10

export type GridCellKind = 'tick' | 'image' | 'affix' | 'plain' | 'text'

/** Visible fields in the grid's order: the frozen ones first, then the others, each in field order. */
export function orderedFields(fields: Field[] | null | undefined): { frozen: Field[]; rest: Field[] } {
  const visible = (fields ?? []).filter((f) => f.Visable === true)
  return {
    frozen: visible.filter((f) => f.Freezeable === true),
    rest: visible.filter((f) => f.Freezeable !== true),
  }
}

export function cellKind(field: Field): GridCellKind {
  if (field.AllowBoolean === true) return 'tick'
  if (field.DataType === 'Image') return 'image'
  if (field.DataType === 'Affix') return 'affix'
  if (field.DataType === 'DateTime' || field.DataType === 'Numeric') return 'plain'
  return 'text'
}

/** Row positions handed to the host count from the first row of the table, not of the page. */
export const absoluteIndex = (page: number, position: number): number => (page - 1) * PAGE_SIZE + position

export function pageOf<T>(rows: T[], page: number): T[] {
  return rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)
}

export const shownText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value)

/** A cell's one-line text: a date in the one padded style of lists and details, anything else as it stands. */
export const cellText = (field: Field, value: unknown): string =>
  field.DataType === 'DateTime' ? shownDate(value) : shownText(value)

/** A text value breaks at each backslash-n pair; other values keep their text form on one line. */
export function textLines(value: unknown): string[] {
  if (typeof value !== 'string') return [shownText(value)]
  return value.split('\\n')
}

export function alignOf(hAlign: unknown): 'left' | 'center' | 'right' {
  const a = String(hAlign ?? '').toLowerCase()
  return a === 'center' || a === 'right' ? a : 'left'
}

export const flagOn = (value: unknown): boolean => value === true || value === 1 || value === '1'

export const hasResource = (id: unknown): boolean => id !== null && id !== undefined && id !== ''

/** One column of a grid part: the operation column or a field; `under` marks a scrolling column the frozen part covers. */
export interface GridColumn {
  key: string
  field?: Field
  under: boolean
}

export type OperationSide = 'left' | 'right' | 'none'

export const OP_KEY = 'op'

/**
 * The columns of both parts. The scrolling part holds every column, the frozen ones first (as room the
 * frozen part covers), so that its header widths are the one width source of both parts.
 */
export function gridColumns(
  fields: Field[] | null | undefined,
  side: OperationSide,
): { scroll: GridColumn[]; frozen: GridColumn[] } {
  const { frozen, rest } = orderedFields(fields)
  const op = (under: boolean): GridColumn => ({ key: OP_KEY, under })
  const col =
    (under: boolean) =>
    (field: Field): GridColumn => ({ key: String(field.FieldID), field, under })
  const left = side === 'left' ? [op(true)] : []
  return {
    scroll: [
      ...left,
      ...frozen.map(col(true)),
      ...rest.map(col(false)),
      ...(side === 'right' ? [op(false)] : []),
    ],
    frozen: [...(side === 'left' ? [op(false)] : []), ...frozen.map(col(false))],
  }
}

/** What a grid part needs of its grid; made once, so the parts' props stay the same between renders. */
export interface GridPartHost {
  cellId(position: number, field: Field): string
  edit(position: number): void
  view(position: number): void
  remove(position: number): void
  tickEnabled(field: Field): boolean
  tick(position: number, row: Record<string, unknown>, field: Field, on: boolean): void
  thumbOf(row: Record<string, unknown>, field: Field): string
  showPicture(row: Record<string, unknown>, field: Field): void
  showFile(row: Record<string, unknown>, field: Field): void
  resourceId(row: Record<string, unknown>, field: Field): unknown
}
