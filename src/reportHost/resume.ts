// When the session ends in the middle of work, the open forms are remembered (their drafts written
// first), and the same user lands back on them after signing in again.
import { StorageKeys } from '@/com/storageKeys'
import { draftOwnerOf, type DraftOwner } from '@/com/draftOwner'
import { flushAllDrafts } from '@/MyReport/openReports'
import type { NewReportEntry, ReportHost } from './reportHost'

export const RESUME_KEY = 'KORVIA_RESUME'

interface ResumeRecord {
  owner: DraftOwner
  /** the host screen's route */
  path: string
  entries: NewReportEntry[]
}

interface ShownHost {
  host: ReportHost
  path: () => string
}

const hosts = new Set<ShownHost>()

/** A host screen on the page; the returned function removes it. */
export function registerHost(host: ReportHost, path: () => string): () => void {
  const shown = { host, path }
  hosts.add(shown)
  return () => void hosts.delete(shown)
}

function session(): Storage | undefined {
  try {
    return window.sessionStorage
  } catch {
    return undefined
  }
}

const currentOwner = (): DraftOwner | undefined => {
  try {
    return draftOwnerOf(localStorage.getItem(StorageKeys.userInfo))
  } catch {
    return undefined
  }
}

const sameOwner = (a: DraftOwner, b: DraftOwner | undefined) =>
  b !== undefined && a.account === b.account && a.user === b.user

/** The session ended: write the drafts, and note the forms open on screen for after the sign-in. */
export async function keepOpenWork(): Promise<void> {
  await flushAllDrafts().catch(() => undefined)
  const owner = currentOwner()
  if (!owner) return
  for (const { host, path } of hosts) {
    const where = path()
    // the entry switch decides afresh on every start
    if (host.myReportList.length === 0 || where === '/' || where === '') continue
    const entries = host.myReportList.map(({ show: _show, ...entry }) => ({ ...entry }))
    const record: ResumeRecord = { owner, path: where, entries }
    session()?.setItem(RESUME_KEY, JSON.stringify(record))
    return
  }
}

function read(): ResumeRecord | undefined {
  const store = session()
  const text = store?.getItem(RESUME_KEY)
  if (!text) return undefined
  try {
    const record = JSON.parse(text) as ResumeRecord
    if (record && typeof record.path === 'string' && Array.isArray(record.entries) && record.owner)
      return record
  } catch {
    // unreadable: dropped below
  }
  store?.removeItem(RESUME_KEY)
  return undefined
}

/** After signing in: the route of the forms left open, when the same user left them. */
export function resumeRoute(): string | undefined {
  const record = read()
  if (!record) return undefined
  if (sameOwner(record.owner, currentOwner())) return record.path
  session()?.removeItem(RESUME_KEY)
  return undefined
}

/** The forms a host screen on `path` is to reopen (once). */
export function takeResume(path: string): NewReportEntry[] {
  const record = read()
  if (!record || record.path !== path) return []
  session()?.removeItem(RESUME_KEY)
  return sameOwner(record.owner, currentOwner()) ? record.entries : []
}
