/*
 * These tests check the pure functions that turn a form's flags into its commands: the buttons of
 * the bottom bar with their widths, whether the edit icon is offered, and the rows of the more
 * sheet. Every case lays a few flags over one shared base, so its outcome depends on the named
 * flags plus the base values. Nothing is mounted, and the results are compared as short texts in
 * display order.
 */
import { describe, expect, it } from 'vitest'
import { actionBar, editOffered, moreRows, type ActionFlags } from '@/MyReport/frame/actionBar'

/**
 * The base is a stored record (rid 7) being viewed outside any task (wid 0), with nothing unsaved.
 * It gives an empty bar, so a button in a case below comes from that case's own flags.
 */
const base: ActionFlags = {
  showSaveButton: false,
  hiddenSaveButton: false,
  showTaskButton: false,
  showPayButton: false,
  paySuccess: false,
  showRollbackButton: false,
  showReplaceButton: false,
  isEditSaved: true,
  IsQuery: false,
  InWorkflow: false,
  operateType: 2,
  wid: '0',
  rid: '7',
  canPrint: true,
  taskLeft: false,
}

/** "保存:96" style, in bar order */
const shown = (flags: Partial<ActionFlags>) =>
  actionBar({ ...base, ...flags }).buttons.map((b) => `${b.text}:${b.width}`)

describe('actionBar', () => {
  // One button takes 96, two take 47 each, three 31 and four 22.5. Width follows the flags, not
  // the number of buttons drawn: rollback without submit shows two buttons but keeps the width of
  // 31. Task commands push out save and pay, a task that has left the user leaves only progress,
  // and a query form overrides everything.
  it.each([
    { name: 'new record', flags: { showSaveButton: true, operateType: 0 }, bar: ['保存:96'] },
    { name: 'a view offers nothing', flags: {}, bar: [] },
    {
      name: 'save hidden by the task commands',
      flags: { showSaveButton: true, showTaskButton: true },
      bar: ['提交:47', '进度:47'],
    },
    { name: 'plain task', flags: { showTaskButton: true }, bar: ['提交:47', '进度:47'] },
    {
      name: 'task with rollback and hand-over',
      flags: { showTaskButton: true, showRollbackButton: true, showReplaceButton: true },
      bar: ['提交:22.5', '回退:22.5', '转办:22.5', '进度:22.5'],
    },
    {
      name: 'task with rollback only',
      flags: { showTaskButton: true, showRollbackButton: true },
      bar: ['提交:31', '回退:31', '进度:31'],
    },
    {
      name: 'task with hand-over only',
      flags: { showTaskButton: true, showReplaceButton: true },
      bar: ['提交:31', '转办:31', '进度:31'],
    },
    { name: 'rollback without submit', flags: { showRollbackButton: true }, bar: ['回退:31', '进度:31'] },
    { name: 'workflow record without task buttons', flags: { InWorkflow: true }, bar: ['进度:96'] },
    {
      name: 'a task that has left the user keeps only its progress',
      flags: { showTaskButton: true, showRollbackButton: true, showReplaceButton: true, taskLeft: true },
      bar: ['进度:96'],
    },
    { name: 'pay due', flags: { showPayButton: true }, bar: ['支付:96'] },
    { name: 'paid', flags: { showPayButton: true, paySuccess: true }, bar: [] },
    {
      name: 'pay withdrawn under a task',
      flags: { showPayButton: true, showTaskButton: true },
      bar: ['提交:47', '进度:47'],
    },
    {
      name: 'query ignores every other flag',
      flags: {
        IsQuery: true,
        showSaveButton: true,
        showTaskButton: true,
        showRollbackButton: true,
        InWorkflow: true,
      },
      bar: ['查询:96'],
    },
  ])('$name', ({ flags, bar }) => {
    expect(shown(flags)).toEqual(bar)
  })

  // The type of operateType matters, not just its value: the text 2 removes the bar when wid names
  // a task, while the number 2 does not. Either condition alone leaves the bar present.
  it.each([
    { name: 'the text "2" with a task has no bar', operateType: '2', wid: '12', present: false },
    { name: 'the number 2 with a task keeps it', operateType: 2, wid: '12', present: true },
    { name: 'the text "2" without a task keeps it', operateType: '2', wid: '0', present: true },
    { name: 'edit mode under a task keeps it', operateType: 1, wid: '12', present: true },
  ])('$name', ({ operateType, wid, present }) => {
    // showTaskButton is on in every case, so there are buttons to show and a missing bar cannot be
    // explained by an empty one.
    expect(actionBar({ ...base, showTaskButton: true, operateType, wid }).present).toBe(present)
  })
})

describe('edit icon, print and the more sheet', () => {
  const buttons = [{ BtnCaption: '生成采购订单', CmdBtnID: 2 }]
  // The same single report button is passed each time, so its absence from the result means the
  // flags hid it.
  const rows = (flags: Partial<ActionFlags>) => moreRows({ ...base, ...flags }, buttons).map((r) => r.text)

  // Rows come in a fixed order: print, report buttons, delete. Unsaved editing removes the edit
  // icon, print and report buttons but leaves delete. Hiding save takes away edit and print only.
  // Delete depends on the ids: it goes when rid is 0 or when wid names a task, whereas
  // showTaskButton by itself, with wid still 0, keeps it.
  it.each([
    { name: 'view of a stored record', flags: {}, edit: true, more: ['打印', '生成采购订单', '删除'] },
    {
      name: 'editing hides edit, print and the buttons',
      flags: { showSaveButton: true, isEditSaved: false },
      edit: false,
      more: ['删除'],
    },
    {
      name: 'a new record has no delete',
      flags: { showSaveButton: true, isEditSaved: false, rid: '0' },
      edit: false,
      more: [],
    },
    {
      name: 'under a task editing is offered again',
      flags: { showSaveButton: true, showTaskButton: true },
      edit: true,
      more: ['打印', '生成采购订单', '删除'],
    },
    {
      name: 'a template that hides saving',
      flags: { hiddenSaveButton: true },
      edit: false,
      more: ['生成采购订单', '删除'],
    },
    {
      name: 'no printer outside the Android shell',
      flags: { canPrint: false },
      edit: true,
      more: ['生成采购订单', '删除'],
    },
    {
      name: 'a record under a task is in a running flow: no delete',
      flags: { wid: '12', showTaskButton: true },
      edit: true,
      more: ['打印', '生成采购订单'],
    },
    {
      name: 'saved again: buttons come back',
      flags: { showTaskButton: true, isEditSaved: true },
      edit: true,
      more: ['打印', '生成采购订单', '删除'],
    },
  ])('$name', ({ flags, edit, more }) => {
    expect(editOffered({ ...base, ...flags })).toBe(edit)
    expect(rows(flags)).toEqual(more)
  })
})
