/*
 * Drives the dialog that submits, rolls back or hands over a task, and checks its labels, its
 * receiver picker and the arguments it gives to the host's callbacks. `mountDialog` joins the
 * dialog to a scripted API and a list stub, so a test decides what each request answers and when
 * the next page is loaded. Receivers are ticked in the picker and opinions typed into the field,
 * and a press on the confirm button then sends both to `commitTask`, `rollbackTask` or
 * `replaceTask`, depending on the deal type. The later tests follow the fields over time: after
 * sending, while the host is still working, after its answer, and when the dialog is shown again.
 * Messages go to mocked dialogs whose calls are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { apiKey } from '@/api/ApiClient'
import MyTaskDoing from '@/MyTaskDoing/MyTaskDoing.vue'
import { alert } from '@/ui/dialogs'
import { fakeApi, type Script } from '../views/Task/fakeApi'
import { ListStub } from '../views/Task/listStub'

// Vitest moves this call above the imports, so the dialog and this test share the same fake
// `alert`.
vi.mock('@/ui/dialogs', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))
// The mocks live as long as the file, so without clearing, an `alert` from one test would break a
// later check that none was shown. Their implementations stay.
afterEach(() => vi.clearAllMocks())

/**
 * IDs and names count on from `from`: `users(2, 16)` gives IDs '16' and '17'.
 */
const users = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ UserID: String(from + i), UserName: `用户${from + i}` }))

/**
 * Both `props` and `script` are spread last, so a test can replace the default task '31' or the
 * default answer of three receivers. The fake's own members, such as `called`, are returned along
 * with the wrapper.
 */
function mountDialog(props: Record<string, unknown> = {}, script: Script = {}) {
  const fake = fakeApi({ getReceivers: () => ({ Code: 0, Receivers: users(3) }), ...script })
  const wrapper = mount(MyTaskDoing, {
    props: { show: true, taskId: '31', ...props },
    global: { provide: { [apiKey as symbol]: fake.api }, stubs: { VanList: ListStub } },
  })
  return { ...fake, wrapper }
}

const confirmButton = (wrapper: ReturnType<typeof mountDialog>['wrapper']) =>
  wrapper.find('.confirm-row button')

/**
 * Opens the picker, loads one page and ticks the boxes whose text is in `names`. The ticking
 * follows the order of the list, not of `names`, and a name that is not on the page is silently
 * skipped.
 */
async function pickReceivers(wrapper: ReturnType<typeof mountDialog>['wrapper'], names: string[]) {
  await wrapper.find('.receivers-field').trigger('click')
  await flushPromises()
  // The stub stands in for the real list, so a page is requested when the test emits `load`, not
  // by scrolling or visibility.
  wrapper.findComponent(ListStub).vm.$emit('load')
  await flushPromises()
  for (const checkbox of wrapper.findAll('.van-checkbox'))
    if (names.includes(checkbox.text())) await checkbox.trigger('click')
  // The second action takes the choice over; the first one is 取消.
  await wrapper.findAll('.picker-action')[1]!.trigger('click')
}

describe('MyTaskDoing labels', () => {
  it.each([
    { type: '0', button: '确认提交', label: '提交意见' },
    { type: '1', button: '确认回退', label: '回退意见' },
  ])('deal type $type', ({ type, button, label }) => {
    const { wrapper } = mountDialog({ taskDealType: type, showOpinions: true })
    expect(confirmButton(wrapper).text()).toBe(button)
    expect(wrapper.find('.opinion-field .van-field__label').text()).toBe(label)
  })

  it('labels follow the deal type when the dialog is shown again; a hand-over keeps the last opinion label', async () => {
    const { wrapper } = mountDialog({ taskDealType: '1', showOpinions: true })
    // The deal type changes while the dialog is hidden, and the labels are checked once it is
    // shown again.
    await wrapper.setProps({ show: false, taskDealType: '2' })
    await wrapper.setProps({ show: true })
    expect(confirmButton(wrapper).text()).toBe('确认转办')
    // Deal type 2 brings a button text of its own but no opinion label, so the one from type 1
    // stays.
    expect(wrapper.find('.opinion-field .van-field__label').text()).toBe('回退意见')
  })

  it('free-text opinions are editable; ready-made ones are read-only and come from getCombItems', async () => {
    // An `opinionDsid` of '0' means free text. Another value, such as '44' below, is sent as the
    // DataSpecID from which the ready-made opinions are fetched.
    const free = mountDialog({ showOpinions: true, opinionDsid: '0' })
    expect(free.wrapper.find('textarea').attributes('readonly')).toBeUndefined()
    expect(free.wrapper.find('textarea').attributes('placeholder')).toBe('请输入提交意见')
    const ready = mountDialog(
      { showOpinions: true, opinionDsid: '44' },
      { getCombItems: () => ({ Code: 0, Items: ['同意', '不同意'] }) },
    )
    expect(ready.wrapper.find('textarea').attributes('readonly')).toBeDefined()
    expect(ready.wrapper.find('textarea').attributes('placeholder')).toBe('请选择提交意见')
    await ready.wrapper.find('.opinion-field').trigger('click')
    await flushPromises()
    expect(ready.called('getCombItems')).toEqual([{ DataSpecID: '44' }])
    expect(ready.wrapper.text()).toContain('不同意')
  })
})

describe('MyTaskDoing receivers', () => {
  it('joins the ticked receivers in list order, without stray commas, and hands them to the commit', async () => {
    const commitTask = vi.fn()
    const { wrapper, called } = mountDialog(
      { allowReceivers: true, showOpinions: true, filterUsers: '2,3', filterType: 1, commitTask },
      { getReceivers: () => ({ Code: 0, Receivers: users(4) }) },
    )
    // 用户2 is left out on purpose: the gap between the first and third receiver must not leave an
    // empty entry in '1,3,4'.
    await pickReceivers(wrapper, ['用户4', '用户1', '用户3'])
    // `filterUsers` and `filterType` of the host travel as CanExecUserID and CanExecUserIDType,
    // and pages count from 0.
    expect(called('getReceivers')[0]).toEqual({
      PageSize: 15,
      PageIndex: 0,
      FilterValue: '',
      CanExecUserID: '2,3',
      CanExecUserIDType: 1,
      CanExecOrgType: 0,
    })
    expect(wrapper.find('.receivers-field').text()).toContain('用户1,用户3,用户4')
    await wrapper.find('textarea').setValue('同意')
    await confirmButton(wrapper).trigger('click')
    expect(commitTask).toHaveBeenCalledWith('31', '1,3,4', '同意')
  })

  it('a full page of 15 leaves the list open and the next page asks PageIndex 1', async () => {
    // The first page is as long as the PageSize of 15, so more may follow. The second brings only
    // 2, which ends the list at 17 entries.
    const pages = [users(15), users(2, 16)]
    const { wrapper, called } = mountDialog(
      { allowReceivers: true },
      { getReceivers: () => ({ Code: 0, Receivers: pages.shift() }) },
    )
    await wrapper.find('.receivers-field').trigger('click')
    await flushPromises()
    const list = wrapper.findComponent(ListStub)
    list.vm.$emit('load')
    await flushPromises()
    expect(list.props('finished')).toBe(false)
    list.vm.$emit('load')
    await flushPromises()
    expect(called('getReceivers').map((r) => r.PageIndex)).toEqual([0, 1])
    expect(wrapper.findAll('.van-checkbox')).toHaveLength(17)
    expect(list.props('finished')).toBe(true)
  })

  it('drops the answer to an older search that arrives after the newer one', async () => {
    const pending: Record<string, (value: unknown) => void> = {}
    const { wrapper } = mountDialog(
      { allowReceivers: true },
      {
        // Each request stays open under its search text, so the test can answer them in any order.
        getReceivers: (r) => new Promise((resolve) => (pending[String(r.FilterValue)] = resolve)),
      },
    )
    await wrapper.find('.receivers-field').trigger('click')
    await flushPromises()
    const search = wrapper.find('.receiver-picker input')
    await search.setValue('张')
    await search.setValue('张三')
    pending['张三']!({ Code: 0, Receivers: [{ UserID: 1, UserName: '张三' }] })
    await flushPromises()
    // The older search answers last with five users. If the answer were not dropped, they would
    // replace or join the single 张三.
    pending['张']!({ Code: 0, Receivers: users(5) })
    await flushPromises()
    expect(wrapper.findAll('.van-checkbox').map((c) => c.text())).toEqual(['张三'])
  })

  it('a refused receiver search shows the message and keeps the list', async () => {
    // Answers are used up in order, the first by the `load` and the second by the search. Opening
    // the picker alone sends no request.
    const answers: unknown[] = [
      { Code: 0, Receivers: users(2) },
      { Code: 1, Message: '查询失败' },
    ]
    const { wrapper } = mountDialog({ allowReceivers: true }, { getReceivers: () => answers.shift() })
    await wrapper.find('.receivers-field').trigger('click')
    await flushPromises()
    wrapper.findComponent(ListStub).vm.$emit('load')
    await flushPromises()
    await wrapper.find('.receiver-picker input').setValue('x')
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('查询失败')
    expect(wrapper.findAll('.van-checkbox')).toHaveLength(2)
  })
})

describe('MyTaskDoing confirm', () => {
  it('hand-over without receivers is refused with "未指定转办人！" and calls nothing', async () => {
    const replaceTask = vi.fn()
    const { wrapper } = mountDialog({ taskDealType: '2', allowReceivers: true, replaceTask })
    await confirmButton(wrapper).trigger('click')
    expect(alert).toHaveBeenCalledWith('未指定转办人！')
    expect(replaceTask).not.toHaveBeenCalled()
  })

  // The name of the callback is part of each case and becomes a prop through the computed key, so
  // one test body covers both submitting and rolling back.
  it.each([
    { type: '0', message: '请填写提交意见', callback: 'commitTask' },
    { type: '1', message: '请填写回退意见', callback: 'rollbackTask' },
  ])('an asked opinion left blank marks the field with "$message" and sends nothing', async ({ type, message, callback }) => {
    const deal = vi.fn()
    const { wrapper } = mountDialog(
      { taskDealType: type, allowReceivers: true, showOpinions: true, [callback]: deal },
      {},
    )
    // Only an element inside the document can take the focus, which is checked through
    // `activeElement` below. The dialog is unmounted at the end so that it does not stay in the
    // page.
    document.body.append(wrapper.element)
    await pickReceivers(wrapper, ['用户2'])
    const textarea = wrapper.find('.opinion-field textarea')
    // Two spaces count as blank, just like an empty field.
    await textarea.setValue('  ')
    await confirmButton(wrapper).trigger('click')
    await flushPromises()
    expect(deal).not.toHaveBeenCalled()
    // A missing opinion is reported at the field itself, whereas missing receivers of a hand-over
    // are reported through `alert`.
    expect(alert).not.toHaveBeenCalled()
    const error = wrapper.find('.opinion-field .van-field__error-message')
    expect(error.text()).toBe(message)
    expect(textarea.attributes('aria-invalid')).toBe('true')
    // The field points to the element that carries the message, so a screen reader can read the
    // error out together with the field.
    expect(textarea.attributes('aria-describedby')).toBe(error.find('[role="alert"]').attributes('id'))
    expect(document.activeElement).toBe(textarea.element)
    // the receiver chosen stays; typing takes the mark away, and the dealing then goes out
    expect(wrapper.find('.receivers-field .van-cell__value').text()).toBe('用户2')
    await textarea.setValue('同')
    expect(wrapper.find('.opinion-field .van-field__error-message').exists()).toBe(false)
    expect(textarea.attributes('aria-invalid')).toBeUndefined()
    await confirmButton(wrapper).trigger('click')
    // The second argument depends on the type: a submission passes the chosen receiver '2', a
    // roll-back passes the back type '1' and leaves the receiver out.
    expect(deal).toHaveBeenCalledWith('31', type === '0' ? '2' : '1', '同')
    wrapper.unmount()
  })

  it('a dealing that asks for no opinion goes out without one', async () => {
    const commitTask = vi.fn()
    // `showOpinions` is not set, so the opinion is not checked and goes out as an empty string.
    const { wrapper } = mountDialog({ taskDealType: '0', allowReceivers: true, commitTask })
    await pickReceivers(wrapper, ['用户2'])
    await confirmButton(wrapper).trigger('click')
    expect(commitTask).toHaveBeenCalledWith('31', '2', '')
  })

  it('roll-back hands over the back type "1" unless the host sets one', async () => {
    const rollbackTask = vi.fn()
    const { wrapper } = mountDialog({ taskDealType: '1', showOpinions: true, rollbackTask })
    await wrapper.find('textarea').setValue('退回')
    await confirmButton(wrapper).trigger('click')
    await wrapper.setProps({ backtype: '2' })
    // The opinion has to be typed again, because a callback that returns nothing leaves the fields
    // cleared after the first roll-back.
    await wrapper.find('textarea').setValue('退回发起人')
    await confirmButton(wrapper).trigger('click')
    expect(rollbackTask.mock.calls).toEqual([
      ['31', '1', '退回'],
      ['31', '2', '退回发起人'],
    ])
  })

  it('clears the fields at once and refuses further taps until the host step has finished', async () => {
    let finish!: () => void
    // The promise stays open until the test calls `finish`, which keeps the host step running for
    // as long as needed.
    const replaceTask = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const { wrapper } = mountDialog({ taskDealType: '2', allowReceivers: true, replaceTask })
    await pickReceivers(wrapper, ['用户2'])
    await confirmButton(wrapper).trigger('click')
    expect(replaceTask).toHaveBeenCalledWith('31', '2')
    expect(wrapper.find('.receivers-field .van-cell__value').text()).toBe('')
    await confirmButton(wrapper).trigger('click')
    expect(replaceTask).toHaveBeenCalledOnce()
    // The receivers are already cleared at this point, so a tap that got through would have been
    // refused with 未指定转办人！. Silence shows that the running step is checked before the receivers.
    expect(alert).not.toHaveBeenCalled()
    finish()
    await flushPromises()
    await confirmButton(wrapper).trigger('click')
    // The same tap now gets as far as the check for receivers, so the lock has been lifted.
    expect(alert).toHaveBeenCalledWith('未指定转办人！')
  })

  // Only an explicit `false` brings the choices back. Both `true` and no answer at all leave the
  // fields cleared.
  it.each([
    { closed: false, receivers: '用户2', opinion: '同意' },
    { closed: true, receivers: '', opinion: '' },
    { closed: undefined, receivers: '', opinion: '' },
  ])('gets its choices back when the host answers $closed', async ({ closed, receivers, opinion }) => {
    const commitTask = vi.fn(async () => closed)
    const { wrapper } = mountDialog({
      taskDealType: '0',
      allowReceivers: true,
      showOpinions: true,
      commitTask,
    })
    await pickReceivers(wrapper, ['用户2'])
    await wrapper.find('.opinion-field textarea').setValue('同意')
    await confirmButton(wrapper).trigger('click')
    expect(commitTask).toHaveBeenCalledWith('31', '2', '同意')
    // The host's answer arrives asynchronously, so the fields show their final content only after
    // this.
    await flushPromises()
    expect(wrapper.find('.receivers-field .van-cell__value').text()).toBe(receivers)
    expect((wrapper.find('.opinion-field textarea').element as HTMLTextAreaElement).value).toBe(opinion)
    // Sending again shows that the receiver's ID was restored too, not just the name on display.
    if (closed === false) {
      await confirmButton(wrapper).trigger('click')
      expect(commitTask).toHaveBeenLastCalledWith('31', '2', '同意')
    }
  })
})

describe('MyTaskDoing from one dealing to the next', () => {
  // Reads the ticks from the picker itself, while `shownReceivers` reads the names displayed in
  // the dialog. The two can differ while the picker is open.
  const ticked = (wrapper: ReturnType<typeof mountDialog>['wrapper']) =>
    wrapper.findAll('.van-checkbox[aria-checked="true"]').map((c) => c.text())
  const shownReceivers = (wrapper: ReturnType<typeof mountDialog>['wrapper']) =>
    wrapper.find('.receivers-field .van-cell__value').text()

  it('a dealing of another task starts with nothing ticked, and sends only what it ticked', async () => {
    const commitTask = vi.fn()
    const replaceTask = vi.fn()
    const { wrapper } = mountDialog({ allowReceivers: true, commitTask, replaceTask })
    await pickReceivers(wrapper, ['用户2'])
    await confirmButton(wrapper).trigger('click')
    expect(commitTask).toHaveBeenCalledWith('31', '2', '')

    await wrapper.setProps({ show: false })
    // Task and deal type change together with `show`, which makes this a new dealing whose earlier
    // choice must not carry over.
    await wrapper.setProps({ show: true, taskId: '32', taskDealType: '2' })
    expect(shownReceivers(wrapper)).toBe('')
    await wrapper.find('.receivers-field').trigger('click')
    await flushPromises()
    expect(ticked(wrapper)).toEqual([])
    // No `load` is emitted for this second opening; the test relies on the receivers being listed
    // already, only without their ticks.
    await wrapper.findAll('.van-checkbox').find((c) => c.text() === '用户3')!.trigger('click')
    await wrapper.findAll('.picker-action')[1]!.trigger('click')
    await confirmButton(wrapper).trigger('click')
    // '3' alone shows that the 用户2 sent with the first task is not included again.
    expect(replaceTask).toHaveBeenCalledWith('32', '3')
  })

  it('hidden and shown again for the same dealing keeps the choice; 取消 in the picker changes nothing', async () => {
    const { wrapper } = mountDialog({ allowReceivers: true, showOpinions: true })
    await pickReceivers(wrapper, ['用户2'])
    await wrapper.find('.opinion-field textarea').setValue('同意')
    await wrapper.setProps({ show: false })
    // Task and deal type are the same as before, so this is still the same dealing and both the
    // receiver and the opinion survive the hiding.
    await wrapper.setProps({ show: true })
    expect(shownReceivers(wrapper)).toBe('用户2')
    expect((wrapper.find('.opinion-field textarea').element as HTMLTextAreaElement).value).toBe('同意')

    await wrapper.find('.receivers-field').trigger('click')
    await flushPromises()
    expect(ticked(wrapper)).toEqual(['用户2'])
    await wrapper.findAll('.van-checkbox').find((c) => c.text() === '用户1')!.trigger('click')
    // Leaves through 取消 with 用户1 newly ticked. On the next opening the ticks must again match the
    // choice taken over earlier, 用户2 alone.
    await wrapper.findAll('.picker-action')[0]!.trigger('click')
    await wrapper.find('.receivers-field').trigger('click')
    await flushPromises()
    expect(ticked(wrapper)).toEqual(['用户2'])
    expect(shownReceivers(wrapper)).toBe('用户2')
  })
})
