/*
 * Mounts a task row and checks what a user reads on it: the rollback mark and opinion line of a
 * to-do task, and the buttons of a done task. Both tables go through one helper that lays a case's
 * fields over a fixed record, so a case names only what it varies.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TaskRow from '@/views/Task/TaskRow.vue'
import type { TaskKind } from '@/views/Task/taskKinds'

const row = (kind: TaskKind, task: Record<string, unknown>) =>
  mount(TaskRow, { props: { kind, task: { TaskID: '1', TaskName: '部门审批', Sender: '李四', ...task } } })

describe('TaskRow', () => {
  it.each([
    {
      name: 'with its opinion',
      task: { IsBack: '1', BackOpinion: '缺少发票' },
      mark: true,
      opinion: '缺少发票',
    },
    { name: 'without an opinion', task: { IsBack: 1, BackOpinion: '' }, mark: true, opinion: undefined },
    {
      name: 'not rolled back',
      task: { IsBack: '0', BackOpinion: '旧意见' },
      mark: false,
      opinion: undefined,
    },
    { name: 'from a server without the members', task: {}, mark: false, opinion: undefined },
  ])('a to-do task $name', ({ task, mark, opinion }) => {
    const wrapper = row('todo', task)
    // The mark sits in the same element as the name, so the two read as one text.
    expect(wrapper.find('.task-row__name').text()).toBe(mark ? '部门审批已回退' : '部门审批')
    const lines = wrapper.findAll('.task-row__line').map((l) => l.text())
    // A leftover opinion such as 旧意见 must give no line at all while IsBack is '0'.
    expect(lines.filter((l) => l.startsWith('回退意见：'))).toEqual(opinion ? [`回退意见：${opinion}`] : [])
  })

  it.each([
    { name: 'can still be taken back', AllowCancel: '1', buttons: ['查看', '撤销', '进度'] },
    { name: 'cannot be taken back any more', AllowCancel: '0', buttons: ['查看', '进度'] },
    {
      name: 'comes from a server that does not say',
      AllowCancel: undefined,
      buttons: ['查看', '撤销', '进度'],
    },
  ])('a done task that $name', ({ AllowCancel, buttons }) => {
    // An undefined AllowCancel is left out of the record, so this case tests a missing member.
    const wrapper = row('done', AllowCancel === undefined ? {} : { AllowCancel })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(buttons)
  })
})
