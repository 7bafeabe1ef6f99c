import type { TaskDoingState } from '@/flows/taskActions'

/** The dialog's inputs from a host's dialog state, for `v-bind` on `MyTaskDoing`. */
export function doingProps(state: Omit<TaskDoingState, 'show'>, show: boolean) {
  return {
    show,
    taskId: state.TaskID,
    taskDealType: state.TaskDealType,
    showOpinions: state.ShowOpinions,
    opinionDsid: state.OpinionDSID,
    allowReceivers: state.ShowReceivers,
    filterUsers: state.CanExecUserID,
    filterType: state.CanExecUserIDType,
    filterOrgType: state.CanExecOrgType,
    fromWay: state.FromWay,
  }
}
