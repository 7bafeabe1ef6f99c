/** Where a cell is drawn: the master card, a single-row card, a group card or the row editor. */
export type CellContext = 'master' | 'single' | 'group' | 'rowEditor'

export type WidgetKind =
  | 'text'
  | 'switch'
  | 'stepper'
  | 'rate'
  | 'slider'
  | 'phone'
  | 'combo'
  | 'list'
  | 'barcode'
  | 'barcodeImage'
  | 'number'
  | 'date'
  | 'checklist'
  | 'tick'
  | 'signature'
  | 'image'
  | 'affix'
  | 'location'

/** Kinds drawn by the picture, signature and attachment widget. */
export type ResourceKind = 'barcodeImage' | 'signature' | 'image' | 'affix'
const resourceKindList: readonly WidgetKind[] = ['barcodeImage', 'signature', 'image', 'affix']
export const isResourceKind = (kind: WidgetKind): kind is ResourceKind => resourceKindList.includes(kind)

/** What differs between the places a cell is drawn in. */
export interface ContextTraits {
  /** Query mode makes the widgets read-only (group cards). */
  queryReadOnly: boolean
  /** A phone field offers its call button also while read-only. */
  phoneCallAlways: boolean
  /** A phone input losing focus runs the after-edit processing. */
  phoneBlurRunsAfter: boolean
  /** A bar-code input losing focus runs the after-edit processing. */
  barcodeBlurRunsAfter: boolean
  /** A plain number input hands its focus event to the engine. */
  numberPassesEvent: boolean
  /** A plain number is a text input with a placeholder rather than a numeric one. */
  numberAsText: boolean
  /** A date's link button shows only while the date is read-only. */
  dateLinkOnlyReadOnly: boolean
  /** Check-list items with an empty text are drawn as boxes without label. */
  showEmptyCheckItems: boolean
  /** Drop-down and pop-up list inputs may be one-line text areas (by width and type). */
  choiceAsTextArea: boolean
  /** Every kind hands its row and focus event to `editFieldBefor`. */
  passesRow: boolean
}

export const contextTraits: Record<CellContext, ContextTraits> = {
  master: {
    queryReadOnly: false,
    phoneCallAlways: true,
    phoneBlurRunsAfter: true,
    barcodeBlurRunsAfter: true,
    numberPassesEvent: false,
    numberAsText: false,
    dateLinkOnlyReadOnly: true,
    showEmptyCheckItems: false,
    choiceAsTextArea: true,
    passesRow: false,
  },
  single: {
    queryReadOnly: false,
    phoneCallAlways: false,
    phoneBlurRunsAfter: false,
    barcodeBlurRunsAfter: true,
    numberPassesEvent: true,
    numberAsText: false,
    dateLinkOnlyReadOnly: false,
    showEmptyCheckItems: false,
    choiceAsTextArea: true,
    passesRow: false,
  },
  group: {
    queryReadOnly: true,
    phoneCallAlways: false,
    phoneBlurRunsAfter: false,
    barcodeBlurRunsAfter: false,
    numberPassesEvent: true,
    numberAsText: false,
    dateLinkOnlyReadOnly: false,
    showEmptyCheckItems: true,
    choiceAsTextArea: false,
    passesRow: true,
  },
  rowEditor: {
    queryReadOnly: false,
    phoneCallAlways: false,
    phoneBlurRunsAfter: false,
    barcodeBlurRunsAfter: true,
    numberPassesEvent: true,
    numberAsText: true,
    dateLinkOnlyReadOnly: false,
    showEmptyCheckItems: false,
    choiceAsTextArea: true,
    passesRow: false,
  },
}

/** Columns of 24 a cell takes. */
export function cellSpan(mobileWidth: unknown): number {
  switch (mobileWidth) {
    case '1/2':
      return 12
    case '1/3':
      return 8
    case '1/4':
      return 6
    default:
      return 24
  }
}

/** Full width ("1" or the empty text) lets text inputs grow with their content. */
export const isFullWidthText = (mobileWidth: unknown): boolean => mobileWidth === '1' || mobileWidth === ''

/** The switch's flag: exactly the text "true" in any letter case; anything else is off. */
export const switchFlag = (value: unknown): boolean =>
  value !== null && value !== undefined && String(value).toLowerCase() === 'true'

/** Check-list items per line; 0 or missing counts as 1. */
export function checkColumns(count: unknown): number {
  const n = Math.floor(Number(count))
  return Number.isFinite(n) && n > 0 ? Math.min(n, 24) : 1
}

/** The value's ticked items: the text split at ",". */
export function tickedItems(value: unknown): string[] {
  return value === null || value === undefined || value === '' ? [] : String(value).split(',')
}

/** The control's range widened to hold the stored number, so the control never clamps what it shows. */
export function rangeHolding(value: unknown, min: number, max: number): { min: number; max: number } {
  const n = value === null || value === undefined || value === '' ? NaN : Number(value)
  return Number.isFinite(n) ? { min: Math.min(min, n), max: Math.max(max, n) } : { min, max }
}

const isEmpty = (v: unknown) => v === null || v === undefined || v === ''
// digits with one dot and a leading minus at most: what a numeric input keeps as it stands
const numberText = /^-?\d*\.?\d*$/
const plainNumber = (v: unknown) =>
  (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? numberText.test(String(v)) : false

/**
 * Whether the widget shows the stored value as it is. The numeric input, the stepper and the switch
 * remake what they cannot show (and answer with the result); such a value is shown as text instead,
 * so that drawing a form never changes it.
 */
export function widgetShows(kind: WidgetKind, value: unknown): boolean {
  if (isEmpty(value)) return true
  switch (kind) {
    case 'number':
      return plainNumber(value)
    case 'stepper':
      return plainNumber(value) && Number.isFinite(Number(value))
    case 'switch':
      return typeof value === 'boolean' || (typeof value === 'string' && /^(true|false)$/i.test(value))
    default:
      return true
  }
}

/** Whether a control's answer is the stored value in another form ("5.00" and 5), not a change. */
export function sameNumber(a: unknown, b: unknown): boolean {
  if (isEmpty(a) || isEmpty(b)) return isEmpty(a) && isEmpty(b)
  return Number(a) === Number(b)
}
