export const RECEIVER_PAGE_SIZE = 15

export interface Receiver {
  UserID: unknown
  UserName: unknown
  /** set on the phone: ticked in the picker */
  Checked: boolean
  [member: string]: unknown
}

/** Ticked receivers in list order: identifiers and names, each joined with ",". */
export function joinChecked(list: readonly Receiver[]): { ids: string; names: string } {
  const chosen = list.filter((user) => user.Checked)
  return {
    ids: chosen.map((user) => String(user.UserID ?? '')).join(','),
    names: chosen.map((user) => String(user.UserName ?? '')).join(','),
  }
}
