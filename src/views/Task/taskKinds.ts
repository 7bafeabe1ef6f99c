import { isOne, type TaskActions, type TaskRecord } from '@/flows/taskActions'
import type { TaskNode } from './childNodeWorkflowID'

export type TaskKind = 'todo' | 'done' | 'copy' | 'mine'

export type RowAction = keyof Pick<
  TaskActions,
  | 'onClickToDealTask'
  | 'onClickToCommitTask'
  | 'onClickToReplaceTask'
  | 'onClickToRollbackTask'
  | 'onClickToRollcancelTask'
  | 'onClickViewReport'
  | 'onClickShowProgress'
>

interface RowButton {
  caption: string
  action: RowAction
  when?: (task: TaskRecord) => boolean
}

const deal: RowButton = { caption: '办理', action: 'onClickToDealTask' }
const commit: RowButton = { caption: '提交', action: 'onClickToCommitTask' }
const replace: RowButton = {
  caption: '转办',
  action: 'onClickToReplaceTask',
  when: (task) => isOne(task.AllowReplace),
}
const rollback: RowButton = {
  caption: '回退',
  action: 'onClickToRollbackTask',
  when: (task) => isOne(task.AllowRollback) || isOne(task.AllowRollbackToStart),
}
const cancel: RowButton = {
  caption: '撤销',
  action: 'onClickToRollcancelTask',
  when: (task) => task.AllowCancel === undefined || isOne(task.AllowCancel),
}
const view: RowButton = { caption: '查看', action: 'onClickViewReport' }
const progress: RowButton = { caption: '进度', action: 'onClickShowProgress' }

/** The four lists in tab order; note the tree types: 2 is "mine" and 3 is "copy". */
export const taskKinds: ReadonlyArray<{
  kind: TaskKind
  title: string
  directoryType: number
  buttons: RowButton[]
  /** what an empty list of the kind says */
  emptyText: string
}> = [
  {
    kind: 'todo',
    title: '待办',
    directoryType: 0,
    buttons: [deal, commit, replace, rollback, progress],
    emptyText: '暂无待办',
  },
  { kind: 'done', title: '已办', directoryType: 1, buttons: [view, cancel, progress], emptyText: '暂无已办' },
  { kind: 'copy', title: '抄送', directoryType: 3, buttons: [deal, commit, view], emptyText: '暂无抄送' },
  { kind: 'mine', title: '发起', directoryType: 2, buttons: [view, progress], emptyText: '暂无发起的流程' },
]

/** Trees are asked for in this order of directory types. */
export const treeOrder: readonly TaskKind[] = ['todo', 'done', 'mine', 'copy']

export function rowButtons(kind: TaskKind, task: TaskRecord): RowButton[] {
  const entry = taskKinds.find((k) => k.kind === kind)
  return (entry?.buttons ?? []).filter((button) => !button.when || button.when(task))
}

/** Directory tabs for the search refresh: by identifier when all are whole numbers, else in tree order. */
export function searchOrder(nodes: readonly TaskNode[]): TaskNode[] {
  const whole = nodes.every((node) => /^-?\d+$/.test(String(node.DirectoryID)))
  return whole ? [...nodes].sort((a, b) => Number(a.DirectoryID) - Number(b.DirectoryID)) : [...nodes]
}
