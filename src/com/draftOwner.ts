// Whose drafts: one user of one account set, read from the stored user record.

export interface DraftOwner {
  account: string
  user: string
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The owner of the drafts from the stored user record (its text or record); undefined when nobody is signed in. */
export function draftOwnerOf(userRecord: unknown): DraftOwner | undefined {
  let record = userRecord
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      return undefined
    }
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined
  const fields = record as Record<string, unknown>
  const user = text(fields.UserID) || text(fields.LoginName)
  if (user === '') return undefined
  return { account: text(fields.AccountName), user }
}
