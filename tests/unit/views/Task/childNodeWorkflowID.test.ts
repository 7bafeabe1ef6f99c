/*
 * Checks how a directory tree becomes the comma-separated identifier list sent with a directory
 * request, and in which order a search visits the directories.
 */
import { describe, expect, it } from 'vitest'
import { childNodeWorkflowID, directoryWorkflowID, type TaskNode } from '@/views/Task/childNodeWorkflowID'
import { searchOrder } from '@/views/Task/taskKinds'

const node = (id: unknown, children: TaskNode[] = []): TaskNode => ({
  DirectoryID: id,
  DirecoryName: `d${id}`,
  TaskNodes: children,
})

describe('childNodeWorkflowID', () => {
  it('puts each node after all of its descendants', () => {
    // Children are written before their parent and every identifier carries a comma, the last one
    // included.
    expect(childNodeWorkflowID([node(7, [node(9)]), node(8)])).toBe('9,7,8,')
    expect(childNodeWorkflowID([node(1, [node(2, [node(3, [node(4)])])])])).toBe('4,3,2,1,')
  })

  // The directory's own identifier leads here, its descendants follow children first, and the
  // trailing comma is gone. A missing TaskNodes counts as no children.
  it.each([
    { name: 'directory with grandchildren', dir: node(5, [node(7, [node(9)]), node(8)]), list: '5,9,7,8' },
    { name: 'directory without children', dir: node(5), list: '5' },
    { name: 'children member missing', dir: { DirectoryID: 'a' }, list: 'a' },
  ])('$name gives "$list"', ({ dir, list }) => {
    expect(directoryWorkflowID(dir)).toBe(list)
  })
})

describe('search order of directory tabs', () => {
  it('sorts whole-number identifiers ascending, keeps tree order otherwise', () => {
    // Compared as text, "10" would come before "9". The identifiers keep their own type, number or
    // string.
    expect(searchOrder([node('10'), node('9'), node(2)]).map((n) => n.DirectoryID)).toEqual([2, '9', '10'])
    expect(searchOrder([node('b'), node('a')]).map((n) => n.DirectoryID)).toEqual(['b', 'a'])
  })
})
