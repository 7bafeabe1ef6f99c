// A large record is drawn a slice per task: the first screenful at once, the rest in the tasks after
// it, so that a tap and typing in the first field get in between. Only what lies below the first
// screen is drawn later, so nothing that is shown moves.
import { nextTick, onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue'
import { cellSpan } from '../cells/cellTraits'
import { detailTables, type Table, type Template } from '../engine/model'
import { PAGE_SIZE } from '../KvTable/grid'

/** How much of the record a stage draws: master fields, detail sections, and rows of the last section's grid. */
export interface DrawStage {
  fields: number
  tables: number
  /** rows of the last section's page; all of them when left out */
  rows?: number
}

/** Lines of master cells (a full-width cell is one line) drawn per task. */
const STEP_LINES = 3
/** Grid rows drawn per task. */
const STEP_ROWS = 3

const visible = (f: Table['Fields'][number]) => f.Visable === true

/**
 * The stages of a record's drawing, each adding a few lines of master cells or one detail section to
 * the one before; the last draws everything.
 */
export function drawStages(template: Template, rowsOf: (table: Table) => number): DrawStage[] {
  const stages: DrawStage[] = []
  const cut: DrawStage = { fields: 0, tables: 0 }
  let lines = 0
  for (const field of template.MasterTable?.Fields ?? []) {
    if (lines >= STEP_LINES) {
      stages.push({ ...cut })
      lines = 0
    }
    cut.fields++
    if (visible(field)) lines += cellSpan(field.MobileWidth) / 24
  }
  for (const table of detailTables(template)) {
    if (cut.fields > 0 || cut.tables > 0) stages.push({ ...cut })
    cut.tables++
    if (table.LayoutStyle !== 'Table') continue
    const pageRows = Math.min(rowsOf(table), PAGE_SIZE)
    for (let rows = STEP_ROWS; rows < pageRows; rows += STEP_ROWS) stages.push({ ...cut, rows })
  }
  stages.push({ ...cut })
  return stages
}

const everything: DrawStage = { fields: Infinity, tables: Infinity }

/**
 * Steps through the stages once `plan` gives them. The first task draws stage after stage until
 * `filled` says the screen is full, then each task adds one; once all are drawn the record stays
 * whole (a later answer redraws in place). The first task is the one after the task that made the
 * record drawable, so that the calls its answer started leave before the drawing.
 */
export function useStagedDraw(
  plan: () => DrawStage[] | null,
  filled: () => boolean,
): ShallowRef<DrawStage | null> {
  const stage = shallowRef<DrawStage | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined
  let stages: DrawStage[] = []
  let at = -1
  let stopped = false

  const advance = () => {
    at++
    stage.value = at >= stages.length - 1 ? everything : stages[at]
  }
  const task = async () => {
    timer = undefined
    const first = at < 0
    advance()
    // the first task draws until the screen is full: what shows at once never grows under the user's eyes
    if (first)
      while (stage.value !== everything) {
        await nextTick()
        if (stopped || filled()) break
        advance()
      }
    if (!stopped && stage.value !== everything) timer = setTimeout(() => void task())
  }

  // once started the plan is not read again, so typing into the record does not recompute it
  const stop = watch(
    () => (at >= 0 || timer !== undefined ? null : plan()),
    (planned) => {
      if (!planned || at >= 0 || timer !== undefined) return
      stages = planned
      timer = setTimeout(() => void task())
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stopped = true
    stop()
    if (timer !== undefined) clearTimeout(timer)
  })
  return stage
}
