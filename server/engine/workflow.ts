// The sandbox's workflow engine, one module per family of operations; callers import from here.
export { taskKinds, TaskStatus, parseIdList } from './workflow/core'
export type { Actor, TaskKind, ListQuery, Answer } from './workflow/core'
export type { FlowState, FlowColumns } from './workflow/records'
export {
  onRecordSaved,
  workflowStatusOf,
  isDraftFlow,
  workflowStatusText,
  flowState,
  flowStateOf,
  statusText,
  flowColumns,
  latestFlowJoin,
  openTaskIdFor,
  onRecordDeleted,
} from './workflow/records'
export {
  getTaskList,
  getAllTask,
  getTaskListCount,
  getTaskTree,
  getReceivers,
  countFor,
} from './workflow/lists'
export { toDealTask, toDealTaskCancel, commitTask, commitTaskContinue } from './workflow/commit'
export { backTask, backTaskContinue } from './workflow/rollBack'
export { replaceTask } from './workflow/handOver'
export { cancelTask } from './workflow/takeBack'
export { getTaskInfo, getTaskRouteList, getLastTaskIDByRecordID } from './workflow/progress'
