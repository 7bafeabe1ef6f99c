// Drafts of unsaved records in the page's IndexedDB (local storage is small and holds text only).
import { DRAFT_MAX_AGE, draftId, type Draft, type DraftOwner, type DraftStore } from './engine/drafts'

const DB_NAME = 'korvia-drafts'
const STORE = 'drafts'

interface StoredDraft extends Draft {
  id: string
  owner: string
}

const ownerId = (owner: DraftOwner): string => JSON.stringify([owner.account, owner.user])

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
  })
}

export function createIndexedDbDraftStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  name = DB_NAME,
): DraftStore {
  let opening: Promise<IDBDatabase> | undefined
  const db = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'))
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1)
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore(STORE, { keyPath: 'id' })
        store.createIndex('owner', 'owner')
        store.createIndex('savedAt', 'savedAt')
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'))
    }).catch((e: unknown) => {
      opening = undefined
      throw e
    })
    return opening
  }

  async function write(work: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite')
    work(tx.objectStore(STORE))
    await finished(tx)
  }

  async function deleteByIndex(index: string, range: IDBKeyRange): Promise<void> {
    await write((store) => {
      const cursor = store.index(index).openCursor(range)
      cursor.onsuccess = () => {
        const at = cursor.result
        if (!at) return
        at.delete()
        at.continue()
      }
    })
  }

  return {
    async get(key) {
      const tx = (await db()).transaction(STORE, 'readonly')
      const found = (await done(tx.objectStore(STORE).get(draftId(key)))) as StoredDraft | undefined
      if (!found) return undefined
      const { id: _id, owner: _owner, ...draft } = found
      return draft
    },
    put: (draft) =>
      write((store) => {
        const stored = (d: Draft): StoredDraft => ({
          ...d,
          id: draftId(draft.key),
          owner: ownerId(draft.key),
        })
        try {
          // drafts are made of plain copies, which the database clones as they are
          store.put(stored(draft))
        } catch (e) {
          // a reactive proxy cannot be cloned: a plain copy of it can
          if (!(e instanceof DOMException && e.name === 'DataCloneError')) throw e
          store.put(stored(JSON.parse(JSON.stringify(draft)) as Draft))
        }
      }),
    delete: (key) => write((store) => void store.delete(draftId(key))),
    deleteOwner: (owner) => deleteByIndex('owner', IDBKeyRange.only(ownerId(owner))),
    async countOwner(owner) {
      const tx = (await db()).transaction(STORE, 'readonly')
      return done(tx.objectStore(STORE).index('owner').count(IDBKeyRange.only(ownerId(owner))))
    },
    deleteOlderThan: (time) => deleteByIndex('savedAt', IDBKeyRange.upperBound(time, true)),
  }
}

/** The page's one draft store. */
export const appDrafts: DraftStore = createIndexedDbDraftStore()

/** On start: drafts nobody came back to within 30 days are dropped. */
export function dropOldDrafts(now = Date.now()): Promise<void> {
  return appDrafts.deleteOlderThan(now - DRAFT_MAX_AGE).catch(() => undefined)
}
