// What a draft is and where drafts are kept; the engine's own bookkeeping is in drafts.ts.
import { cloneJson, type AffixInfo, type DataSet, type ImageInfo } from './model'
import { draftOwnerOf, type DraftOwner } from '@/com/draftOwner'

export { draftOwnerOf, type DraftOwner }

export const LEAVE_TEXT = '有未保存的内容，确定放弃吗？'
export const RESTORE_TEXT = '发现未保存的草稿，是否恢复？'
/** Added to the question when the record was saved again after the draft was begun. */
export const NEWER_RECORD_TEXT = '服务器上的记录已在草稿之后更新，恢复时草稿未改动的内容取服务器上的新值'
/** Drafts older than this are dropped when the client starts. */
export const DRAFT_MAX_AGE = 30 * 24 * 60 * 60 * 1000
/** Typing pauses this long before the draft is written. */
export const DRAFT_DELAY = 400

export interface DraftKey extends DraftOwner {
  templateId: string
  /** "0" for a record that has not been saved yet */
  recordId: string
}

export interface Draft {
  key: DraftKey
  savedAt: number
  /** wire form; uploaded pictures and files appear as their ids only */
  dataSet: DataSet
  /** the record's data as the server gave it when the editing began (its `ReturnData`) */
  base?: string
  singleImages: ImageInfo[]
  imageArray: ImageInfo[]
  singleAffixes: AffixInfo[]
  affixArray: AffixInfo[]
  deleteImages: Array<string | number>
  deleteAffixes: Array<string | number>
}

/** What differs from the draft stored under the same key. */
export interface DraftChanges {
  tables: string[]
  /** the base is not the one stored (it changes only when the record is read again) */
  base: boolean
}

/** Where unsaved work is kept: IndexedDB in the app, a Map in tests. */
export interface DraftStore {
  get(key: DraftKey): Promise<Draft | undefined>
  /** `changed`: only these parts differ from the draft stored under the same key (all when absent) */
  put(draft: Draft, changed?: DraftChanges): Promise<void>
  delete(key: DraftKey): Promise<void>
  /** every draft of one user of one account set */
  deleteOwner(owner: DraftOwner): Promise<void>
  countOwner(owner: DraftOwner): Promise<number>
  /** drafts written before this time */
  deleteOlderThan(time: number): Promise<void>
}

export const draftId = (key: DraftKey): string =>
  JSON.stringify([key.account, key.user, key.templateId, key.recordId])

export function createMemoryDraftStore(): DraftStore & { drafts: Map<string, Draft> } {
  const drafts = new Map<string, Draft>()
  const removeWhere = (gone: (d: Draft) => boolean) => {
    for (const [id, d] of drafts) if (gone(d)) drafts.delete(id)
  }
  const owns = (owner: DraftOwner) => (d: Draft) =>
    d.key.account === owner.account && d.key.user === owner.user
  return {
    drafts,
    get: async (key) => {
      const found = drafts.get(draftId(key))
      return found ? cloneJson(found) : undefined
    },
    put: async (draft) => void drafts.set(draftId(draft.key), cloneJson(draft)),
    delete: async (key) => void drafts.delete(draftId(key)),
    deleteOwner: async (owner) => removeWhere(owns(owner)),
    countOwner: async (owner) => [...drafts.values()].filter(owns(owner)).length,
    deleteOlderThan: async (time) => removeWhere((d) => d.savedAt < time),
  }
}
