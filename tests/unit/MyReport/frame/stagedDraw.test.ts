/*
 * Checks drawing a form in steps: first the stage list worked out from a template and its row
 * counts, then the composable that walks such a list in timer tasks. The composable is driven
 * through a small component whose text shows the current stage. Fake timers hold the work back, so
 * a test moves on only when it calls oneTask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { drawStages, useStagedDraw, type DrawStage } from '@/MyReport/frame/stagedDraw'
import type { Field, Table, Template } from '@/MyReport/engine/model'

const field = (n: number, MobileWidth = '1/2', Visable = true) =>
  ({ FieldID: n, FieldCode: `f${n}`, FieldTitle: `F${n}`, DataType: 'String', Visable, MobileWidth }) as Field
const table = (code: string, LayoutStyle: string) =>
  ({ TableCode: code, TableTitle: code, LayoutStyle, Fields: [field(100)] }) as unknown as Table
const template = (fields: Field[], tables: Table[]) =>
  ({ MasterTable: { TableCode: 'm', Fields: fields }, Tables: tables }) as unknown as Template

describe('drawStages', () => {
  it('adds a few lines of master cells, then a section, then its grid three rows at a time', () => {
    // twelve half-width cells are six lines; hidden ones take none
    const fields = [...Array.from({ length: 12 }, (_, i) => field(i + 1)), field(13, '1/2', false)]
    // Three half-width lines of two cells give 6, then 12; the hidden thirteenth field takes no
    // line but still counts in the total. The 25-row grid grows by 3 up to 9 rows, then the
    // missing rows key lifts the limit. The Group table comes in one stage despite its 40 rows.
    const stages = drawStages(template(fields, [table('g', 'Table'), table('p', 'Group')]), (t) =>
      t.TableCode === 'g' ? 25 : 40,
    )
    expect(stages).toEqual([
      { fields: 6, tables: 0 },
      { fields: 12, tables: 0 },
      { fields: 13, tables: 0 },
      { fields: 13, tables: 1, rows: 3 },
      { fields: 13, tables: 1, rows: 6 },
      { fields: 13, tables: 1, rows: 9 },
      { fields: 13, tables: 1 },
      { fields: 13, tables: 2 },
    ])
  })

  it('is one stage for a record with nothing to draw in steps', () => {
    expect(drawStages(template([], []), () => 0)).toEqual([{ fields: 0, tables: 0 }])
  })
})

describe('useStagedDraw', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // runs the timer that is due and the microtasks it starts, not the timer it sets for the next task
  async function oneTask() {
    // Lets the watcher react to a changed record first, since the timer may not be set before
    // that.
    await nextTick()
    vi.advanceTimersByTime(0)
    // One await gives way to one round of microtasks, so twenty let a chain of redraws inside the
    // same task run out.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
  const stages: DrawStage[] = [
    { fields: 2, tables: 0 },
    { fields: 4, tables: 0 },
    { fields: 4, tables: 1 },
  ]
  function setUp(filledAfter: number) {
    const ready = ref(false)
    const seen: Array<DrawStage | null> = []
    // Stands in for measuring the screen: with filledAfter 2 the first check says no and the
    // second yes; with Infinity it never says yes.
    let drawn = 0
    const w = mount(
      defineComponent(() => {
        const stage = useStagedDraw(
          () => (ready.value ? stages : null),
          () => ++drawn >= filledAfter,
        )
        return () => {
          seen.push(stage.value)
          return h('div', stage.value ? `${stage.value.fields}/${stage.value.tables}` : '')
        }
      }),
    )
    return { ready, seen, w }
  }

  it('waits for the task after the record, then fills the screen in that task and adds one stage a task', async () => {
    const { ready, w } = setUp(2)
    ready.value = true
    await nextTick()
    expect(w.text()).toBe('')
    await oneTask()
    // the first stage did not fill the screen: the second came in the same task
    expect(w.text()).toBe('4/0')
    await oneTask()
    // The last stage shows as Infinity, not as its own 4/1, so nothing stays cut off once drawing
    // is done.
    expect(w.text()).toBe('Infinity/Infinity')
    await oneTask()
    expect(w.text()).toBe('Infinity/Infinity')
    w.unmount()
  })

  it('draws everything in one task where nothing fills the screen (no layout)', async () => {
    const { ready, w } = setUp(Infinity)
    ready.value = true
    await oneTask()
    expect(w.text()).toBe('Infinity/Infinity')
    w.unmount()
  })

  it('stops with the form', async () => {
    const { ready, w } = setUp(1)
    ready.value = true
    await oneTask()
    expect(w.text()).toBe('2/0')
    w.unmount()
    // Stage 2/0 had more to follow, so unmounting must leave no timer behind.
    expect(vi.getTimerCount()).toBe(0)
  })
})
