/**
 * Layout work of the next frame, done for every component that asked in one go: first each job's
 * reset (writes), then every read, then the writes made from the reads. The browser then lays the
 * page out once for all of them, where each measuring on its own would force a layout per job.
 */
export interface FrameJob {
  reset?: () => void
  /** returns the writes to make from what it read */
  read: () => (() => void) | void
}

const jobs = new Map<object, FrameJob>()
let scheduled = false

function runJobs(): void {
  scheduled = false
  const list = [...jobs.values()]
  jobs.clear()
  for (const job of list) job.reset?.()
  const writes = list.map((job) => job.read())
  for (const write of writes) write?.()
}

/** Queues `job` for the next frame; a later job of the same owner replaces the earlier one. */
export function inNextFrame(owner: object, job: FrameJob): void {
  jobs.set(owner, job)
  if (scheduled) return
  scheduled = true
  requestAnimationFrame(runJobs)
}
