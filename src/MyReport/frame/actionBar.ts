/** The engine members (and inputs) that decide which commands the frame offers. */
export interface ActionFlags {
  showSaveButton: boolean
  hiddenSaveButton: boolean
  showTaskButton: boolean
  showPayButton: boolean
  paySuccess: boolean
  showRollbackButton: boolean
  showReplaceButton: boolean
  isEditSaved: boolean
  IsQuery: boolean
  InWorkflow: boolean
  /** the operate type as the engine holds it: the text "2" is the untouched default */
  operateType: number | string
  wid: string
  rid: string
  /** the page can print: only the Android shell reaches a printer */
  canPrint: boolean
  /** the form's task is no longer this user's */
  taskLeft: boolean
}

export type ActionKey = 'save' | 'commit' | 'pay' | 'rollback' | 'replace' | 'progress' | 'query'

export interface ActionButton {
  key: ActionKey
  text: string
  /** share of the bar's width, in per cent */
  width: number
}

interface ActionRule {
  key: ActionKey
  text: string
  shown(f: ActionFlags): boolean
  width(f: ActionFlags): number
}

// a task that has left the user (dealt, handed over, taken back) would refuse its commands
const commitOffered = (f: ActionFlags) => f.showTaskButton && !f.taskLeft
const rollbackOffered = (f: ActionFlags) => f.showRollbackButton && !f.taskLeft
const replaceOffered = (f: ActionFlags) => f.showReplaceButton && !f.taskLeft
const taskWidth = (f: ActionFlags) =>
  rollbackOffered(f) && replaceOffered(f) ? 22.5 : rollbackOffered(f) || replaceOffered(f) ? 31 : 47
const sideWidth = (f: ActionFlags, other: boolean) => (other ? 22.5 : 31)
const hasTaskButtons = (f: ActionFlags) => commitOffered(f) || rollbackOffered(f) || replaceOffered(f)
/** The form is opened under a task, whether or not it is still the user's: its progress can be shown. */
const underTaskCommands = (f: ActionFlags) => f.showTaskButton || f.showRollbackButton || f.showReplaceButton

/** Outside query mode, in bar order. */
const actionRules: ActionRule[] = [
  { key: 'save', text: '保存', shown: (f) => f.showSaveButton && !f.showTaskButton, width: () => 96 },
  { key: 'commit', text: '提交', shown: commitOffered, width: taskWidth },
  {
    key: 'pay',
    text: '支付',
    shown: (f) => !f.showTaskButton && f.showPayButton && !f.paySuccess,
    width: () => 96,
  },
  {
    key: 'rollback',
    text: '回退',
    shown: rollbackOffered,
    width: (f) => sideWidth(f, replaceOffered(f)),
  },
  {
    key: 'replace',
    text: '转办',
    shown: replaceOffered,
    width: (f) => sideWidth(f, rollbackOffered(f)),
  },
  {
    key: 'progress',
    text: '进度',
    shown: (f) => underTaskCommands(f) || f.InWorkflow,
    // the stand-alone progress of a workflow record takes the whole bar
    width: (f) => (hasTaskButtons(f) ? taskWidth(f) : 96),
  },
]

export interface ActionBarLayout {
  /** the bar is there at all */
  present: boolean
  buttons: ActionButton[]
}

export function actionBar(f: ActionFlags): ActionBarLayout {
  // a view handed over with the default text "2" under a task leaves the bar out; the number 2 keeps it
  const present = !(f.operateType === '2' && f.wid !== '0')
  if (f.IsQuery) return { present, buttons: [{ key: 'query', text: '查询', width: 96 }] }
  const buttons = actionRules
    .filter((rule) => rule.shown(f))
    .map((rule) => ({ key: rule.key, text: rule.text, width: rule.width(f) }))
  return { present, buttons }
}

/** "打印" and the edit icon share one rule. */
export const editOffered = (f: Pick<ActionFlags, 'hiddenSaveButton' | 'showSaveButton' | 'showTaskButton'>) =>
  !f.hiddenSaveButton && (!f.showSaveButton || f.showTaskButton)

/** The edit icon, besides, only while the form's task (if any) is still the user's: the save would be refused. */
export const editIconOffered = (f: ActionFlags) => editOffered(f) && !f.taskLeft

export type MoreRowKind = 'print' | 'button' | 'delete'

export interface MoreRow<B> {
  kind: MoreRowKind
  text: string
  button?: B
}

/**
 * Rows of the more sheet: "打印" where a printer can be reached, the report buttons while not editing,
 * "删除" for a stored record that is not under a task (a record in a running flow is not deleted).
 */
export function moreRows<B extends { BtnCaption?: unknown }>(
  f: ActionFlags,
  buttons: readonly B[],
): MoreRow<B>[] {
  const rows: MoreRow<B>[] = []
  if (f.canPrint && editOffered(f)) rows.push({ kind: 'print', text: '打印' })
  if (f.isEditSaved)
    for (const button of buttons) rows.push({ kind: 'button', text: String(button.BtnCaption ?? ''), button })
  if (f.rid !== '0' && !underTask(f)) rows.push({ kind: 'delete', text: '删除' })
  return rows
}

const underTask = (f: Pick<ActionFlags, 'wid'>) => f.wid !== '' && f.wid !== '0'
