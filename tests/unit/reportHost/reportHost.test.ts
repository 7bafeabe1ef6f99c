/*
 * Tests the list of stacked forms and the component that draws it. The host owns `myReportList`:
 * `push` and `changeEvent` add entries, `closeReport` removes one and then runs the `afterClose`
 * hook, and `formProps` turns an entry into the props of its form. `ReportOverlays` renders that
 * list and feeds the forms' events back into the host, so a form can open or close others without
 * knowing them.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createReportHost, matchQueryOrRecord, ReportOverlays } from '@/reportHost'

// Stubbing the overlays' lazily loaded form still loads its code (the stub waits for the real one), which
// on a busy machine outlived the file: a stand-in module keeps the whole form out of these tests.
vi.mock('@/MyReport/MyReport.vue', () => ({
  __esModule: true,
  default: { name: 'MyReport', render: () => null },
}))

// A stand-in form that shows what it was given and can raise both events.
const FormStub = defineComponent({
  props: {
    templateId: { type: [String, Number], default: '' },
    rid: { type: [String, Number], default: '0' },
  },
  emits: ['closeReport', 'changeEvent'],
  setup(props) {
    // The text "template/record" lets the overlay tests tell from the page which entry a form was
    // drawn for.
    return () => h('div', { class: 'form' }, `${String(props.templateId)}/${String(props.rid)}`)
  },
})

describe('report host', () => {
  it('closeReport removes the first entry with the same template and record, strictly compared', () => {
    const afterClose = vi.fn()
    const host = createReportHost({ afterClose })
    host.push({ TemplateID: '7', RecordID: 0 })
    host.push({ TemplateID: '7', RecordID: '0' })
    host.push({ TemplateID: '7', RecordID: 0 })
    // The record comes first and the template second. With '0' as text, the first entry, whose
    // record is the number 0, is passed over and the middle one goes.
    host.closeReport('0', '7')
    expect(host.myReportList.map((e) => e.RecordID)).toEqual([0, 0])
    // The template is stored as the text '7', so the number 7 matches nothing and both entries
    // stay. `afterClose` still runs, which makes two calls in total.
    host.closeReport(0, 7)
    expect(host.myReportList).toHaveLength(2)
    expect(afterClose).toHaveBeenCalledTimes(2)
  })

  it('changeEvent stacks an entry with an empty title', () => {
    const host = createReportHost()
    // The arguments are operation type, template, record, task and input parameters, in that
    // order; both the type and the record are 0 here.
    host.changeEvent(0, '9', 0, '0', '{"a":1}')
    expect(host.myReportList).toEqual([
      {
        show: true,
        OprtType: 0,
        TemplateID: '9',
        TemplateName: '',
        RecordID: 0,
        TaskID: '0',
        InputParams: '{"a":1}',
      },
    ])
  })

  it('a query entry matches on its template alone where the host says so', () => {
    const host = createReportHost({ matches: matchQueryOrRecord })
    // This entry has no RecordID, so comparing records with '0' would leave it in the list;
    // `matchQueryOrRecord` skips that comparison for queries.
    host.push({ TemplateID: '3', IsQuery: true, InputParams: 'null' })
    host.closeReport('0', '3')
    expect(host.myReportList).toHaveLength(0)
  })

  it('passes only the members an entry carries, and the host can narrow them', () => {
    const host = createReportHost()
    // `show` belongs to the list and is not handed to the form, and `rid` is absent rather than
    // undefined, so the form's own default applies.
    expect(host.formProps({ show: true, TemplateID: '3', IsQuery: true })).toEqual({
      templateId: '3',
      IsQuery: true,
    })
    const narrow = createReportHost({ formProps: (e) => ({ templateId: e.TemplateID, rid: e.RecordID }) })
    expect(narrow.formProps({ show: true, TemplateID: '3', RecordID: 1, InputParams: 'x' })).toEqual({
      templateId: '3',
      rid: 1,
    })
  })
})

describe('ReportOverlays', () => {
  it('draws one layer per entry at the host layer; closing the lower form keeps the upper one alive', async () => {
    const host = createReportHost()
    const wrapper = mount(ReportOverlays, {
      props: { host, zIndex: 1001 },
      global: { stubs: { MyReport: FormStub } },
    })
    host.push({ TemplateID: '7', RecordID: '1' })
    await flushPromises()
    const first = wrapper.findComponent(FormStub)
    first.vm.$emit('changeEvent', 1, '9', '5', '0', '')
    await flushPromises()
    const forms = wrapper.findAllComponents(FormStub)
    expect(forms.map((f) => f.text())).toEqual(['7/1', '9/5'])
    // Both layers share one z-index, so the later element in the document lies on top; the order
    // of the list is the stacking order.
    expect(wrapper.findAll('.report-overlay').map((o) => o.attributes('style'))).toEqual([
      'z-index: 1001;',
      'z-index: 1001;',
    ])
    // The instance is kept to compare identity later. If layers were keyed by their index, closing
    // the lower one would reuse its form for '9/5' and destroy the upper one: the text would look
    // right, but the user's input would be lost.
    const upper = forms[1]!.vm
    first.vm.$emit('closeReport', '1', '7')
    await nextTick()
    expect(wrapper.findAllComponents(FormStub).map((f) => f.text())).toEqual(['9/5'])
    expect(wrapper.findComponent(FormStub).vm).toBe(upper)
  })
})
