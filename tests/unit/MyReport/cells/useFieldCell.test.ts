/*
 * Checks how cellAccess turns a cell's context and the form's state into the row to act on, the
 * edit flags and the link button. A case patches one or two inputs of base, so its result shows
 * the effect of that patch.
 */
import { describe, expect, it } from 'vitest'
import { cellAccess, type CellAccessInput } from '@/MyReport/cells/useFieldCell'

/**
 * rowIndex is 3 so that the two outcomes differ: master and single cards act on row 0 whatever
 * they are given, group cards and the row editor on row 3.
 */
const base: CellAccessInput = {
  context: 'master',
  rowIndex: 3,
  saved: false,
  editable: true,
  isQuery: false,
  linkers: [{ LinkerID: 1 }],
}

describe('cellAccess', () => {
  it.each([
    {
      name: 'an editable master field',
      patch: {},
      want: { actingRow: 0, notEditable: false, readOnly: false },
    },
    {
      name: 'a saved form',
      patch: { saved: true },
      want: { actingRow: 0, notEditable: true, readOnly: true },
    },
    {
      name: 'a field editable only as "true" text',
      patch: { editable: 'true' },
      want: { actingRow: 0, notEditable: true, readOnly: true },
    },
    {
      name: 'query mode in the master card',
      patch: { isQuery: true },
      want: { actingRow: 0, notEditable: false, readOnly: false },
    },
    {
      name: 'query mode in a group card',
      patch: { context: 'group', isQuery: true },
      want: { actingRow: 3, notEditable: false, readOnly: true },
    },
    {
      name: 'the row editor',
      patch: { context: 'rowEditor', isQuery: true },
      want: { actingRow: 3, notEditable: false, readOnly: false },
    },
    {
      name: 'a single-row card',
      patch: { context: 'single' },
      want: { actingRow: 0, notEditable: false, readOnly: false },
    },
  ] satisfies Array<{ name: string; patch: Partial<CellAccessInput>; want: object }>)(
    '$name',
    ({ patch, want }) => {
      // The two flags part in one case: a group card in query mode is readOnly although
      // notEditable is false.
      expect(cellAccess({ ...base, ...patch })).toMatchObject(want)
    },
  )

  it.each([
    { name: 'linkers', patch: {}, linked: true },
    { name: 'no linkers', patch: { linkers: [] }, linked: false },
    { name: 'linkers not a list', patch: { linkers: '1' }, linked: false },
  ] satisfies Array<{ name: string; patch: Partial<CellAccessInput>; linked: boolean }>)(
    'offers the link button with $name: $linked',
    ({ patch, linked }) => {
      // A non-empty text such as '1' has a length too, yet only a real array with entries counts.
      expect(cellAccess({ ...base, ...patch }).hasLinkers).toBe(linked)
    },
  )
})
