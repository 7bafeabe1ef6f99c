/** A task directory node of `getTaskTree`; the server spells the name member `DirecoryName`. */
export interface TaskNode {
  DirectoryID: unknown
  DirecoryName?: unknown
  TaskNodes?: TaskNode[]
  [member: string]: unknown
}

const childrenOf = (node: TaskNode): TaskNode[] => (Array.isArray(node.TaskNodes) ? node.TaskNodes : [])

/** Descendant directory identifiers, each node after all of its own descendants, every one followed by ",". */
export function childNodeWorkflowID(nodes: readonly TaskNode[]): string {
  let out = ''
  for (const node of nodes) {
    const children = childrenOf(node)
    if (children.length > 0) out += childNodeWorkflowID(children)
    out += `${String(node.DirectoryID)},`
  }
  return out
}

/** The `WorkflowID` of a directory tab: the directory, then its descendants, with no trailing comma. */
export function directoryWorkflowID(node: TaskNode): string {
  let list = `${String(node.DirectoryID)},`
  const children = childrenOf(node)
  if (children.length > 0) list += childNodeWorkflowID(children)
  return list.endsWith(',') ? list.slice(0, -1) : list
}
