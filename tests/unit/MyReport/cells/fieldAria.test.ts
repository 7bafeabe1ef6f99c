/*
 * Checks the names, states and descriptions that the master card's controls expose to assistive
 * technology. Each test builds an engine, mounts the grid for row 0 of table m into the real
 * document and reads attributes from the rendered controls. The attachment matters because labels
 * are referred to by id, and labelOf resolves those ids through document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import FieldGrid from '@/MyReport/cells/FieldGrid.vue'
import { cellEngine, cellTemplate, type CellSetup } from './cellEngine'

function grid(setup: CellSetup) {
  return mount(FieldGrid, {
    props: { engine: setup.engine, table: setup.table('m'), rowIndex: 0, context: 'master' },
    attachTo: document.body,
  })
}
const cellOf = (w: ReturnType<typeof grid>, code: string) => w.find(`[data-field="${code}"]`)
/**
 * The attribute may hold several ids parted by spaces. Their texts are joined in that order, and
 * an id without an element adds an empty piece.
 */
const labelOf = (element: Element) =>
  (element.getAttribute('aria-labelledby') ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent?.trim())
    .join(' ')

// Empties the body so that the id lookups of one test can't find elements left by an earlier
// mount.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('field cells for assistive technology', () => {
  it('names every text control after its label, unless the control names itself', () => {
    const w = grid(cellEngine())
    const controls = w.findAll('.kv-cell input, .kv-cell textarea, .kv-cell [role="switch"]')
    // Guards the loop below, which would pass without checking anything if the selector matched
    // nothing.
    expect(controls.length).toBeGreaterThan(5)
    for (const control of controls) {
      const cell = control.element.closest('.kv-cell') as HTMLElement
      const title = cell.querySelector('.kv-cell__label')?.textContent?.trim()
      if (control.attributes('aria-label')) continue
      expect(labelOf(control.element), cell.dataset.field).toBe(title)
    }
  })

  it('announces required fields, and the reason of a blank one until it is filled', async () => {
    const setup = cellEngine({ data: { m: [{ title: '' }], mx: [], gt: [] } })
    const w = grid(setup)
    const input = () => cellOf(w, 'title').find('textarea')
    expect(input().attributes('aria-required')).toBe('true')
    expect(input().attributes('aria-invalid')).toBeUndefined()
    expect(cellOf(w, 'short').find('input').attributes('aria-required')).toBeUndefined()

    // The entry is made of table code, row index and field code. Until it is set, the blank title
    // is required but not marked invalid.
    setup.engine.state.missingFields = ['m:0:title']
    await flushPromises()
    const message = cellOf(w, 'title').find('.van-field__error-message')
    expect(message.text()).toBe('请填写标题')
    expect(input().attributes('aria-invalid')).toBe('true')
    expect(input().attributes('aria-describedby')).toBe(message.attributes('id'))

    await input().setValue('出差')
    expect(cellOf(w, 'title').find('.van-field__error-message').exists()).toBe(false)
    expect(input().attributes('aria-invalid')).toBeUndefined()
    expect(input().attributes('aria-describedby')).toBeUndefined()
  })

  it('names the stepper buttons', () => {
    // Index 8 is the qty field; OprtNumberType 1 turns its plain number input into a stepper.
    const template = cellTemplate((t) => (t.MasterTable.Fields[8].OprtNumberType = 1))
    const w = grid(cellEngine({ template }))
    const buttons = cellOf(w, 'qty').findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['减少', '增加'])
    expect(labelOf(cellOf(w, 'qty').find('input').element)).toBe('数量')
  })

  it('types numbers with the decimal keypad', () => {
    const w = grid(cellEngine())
    expect(cellOf(w, 'qty').find('input').attributes('inputmode')).toBe('decimal')
  })
})
