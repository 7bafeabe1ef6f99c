/*
 * Drives batch mode over a reactive list and checks which tasks can be ticked and how the ticks
 * follow the list. Assessment starts from a watcher and ends with api replies, so nextTick and
 * then flush must run before verdicts are read.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { TaskRecord } from '@/flows/taskActions'
import { useBatchMode } from '@/views/Task/batchMode'
import { fakeApi, flush } from './fakeApi'

describe('useBatchMode', () => {
  it('ticks only tasks found dealable, and 全选 picks all of those or none', async () => {
    const { api, called } = fakeApi({
      // task 2 is still the applicant's fill-in step
      getTaskRouteList: ({ TaskID }) => ({
        Code: 0,
        TaskRoutes: TaskID === '2' ? [] : [{ TaskName: '填写申请' }],
      }),
      getReportSchema: () => ({ Code: 0, Template: '{}' }),
    })
    const list = reactive<TaskRecord[]>(
      [1, 2, 3].map((id) => ({ TaskID: String(id), TaskName: '部门审批', TemplateID: '101' })),
    )
    const batch = useBatchMode(api, () => list)
    batch.enter()
    await nextTick()
    // A reason has three states: undefined while not yet assessed, empty when dealable, and
    // otherwise the text saying why not.
    expect(batch.reasonOf(list[0]!)).toBeUndefined()
    await flush()
    expect(list.map((t) => batch.reasonOf(t))).toEqual(['', '填写步骤需打开表单办理', ''])

    // Task 2 has a reason against it, so the toggle has no effect.
    batch.toggle(list[1]!)
    expect(batch.state.chosen).toEqual([])
    batch.toggleAll()
    expect(batch.chosenTasks.value.map((t) => t.TaskID)).toEqual(['1', '3'])
    batch.toggleAll()
    expect(batch.state.chosen).toEqual([])

    // a refreshed list drops ticks of tasks it no longer shows and looks only at the new ones
    batch.toggle(list[0]!)
    list.splice(0, 1, { TaskID: '4', TaskName: '部门审批', TemplateID: '101' })
    await nextTick()
    await flush()
    expect(batch.state.chosen).toEqual([])
    expect(called('getTaskRouteList').map((r) => r.TaskID)).toEqual(['1', '2', '3', '4'])
    // All four tasks share template '101', so its schema is requested once, even across the
    // refresh.
    expect(called('getReportSchema')).toHaveLength(1)
    batch.leave()
    // Leaving forgets the verdicts, including the one on task 2.
    expect(batch.reasonOf(list[1]!)).toBeUndefined()
  })
})
