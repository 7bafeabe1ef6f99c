// Drafts of unsaved records in the page's IndexedDB (local storage is small and holds text only).
import { DRAFT_MAX_AGE, draftId, type Draft, type DraftOwner, type DraftStore } from './engine/drafts'

const DB_NAME = 'korvia-drafts'
const STORE = 'drafts'

// A draft is kept as a head (the key, times, registries and the list of its tables), one record per
// table and one for its base, in the same store: an edit rewrites the head and the tables it changed,
// and the base, which is as large as the record, only when the record was read again. Heads written
// before kept the data set or the base in themselves, and are read as they are.
interface StoredHead extends Omit<Draft, 'dataSet'> {
  id: string
  owner: string
  tables?: string[]
  dataSet?: Draft['dataSet']
}

interface StoredTable {
  id: string
  rows: Draft['dataSet'][string]
}

interface StoredBase {
  id: string
  base: string
}

// parts carry neither owner nor time: the indexes list heads only
const partId = (head: string, table: string): string => JSON.stringify(['part', head, table])
const baseId = (head: string): string => JSON.stringify(['base', head])

/**
 * The array form keeps the two parts apart: account "a,b" with user "c" and account "a" with user
 * "b,c" give different strings.
 */
const ownerId = (owner: DraftOwner): string => JSON.stringify([owner.account, owner.user])

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

/**
 * Waits for the commit, since a request can succeed and its transaction still abort.
 */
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

  /** Deletes the head `id` and every part of it, in the transaction of `store`. */
  function deleteHead(store: IDBObjectStore, head: StoredHead): void {
    for (const table of head.tables ?? []) store.delete(partId(head.id, table))
    store.delete(baseId(head.id))
    store.delete(head.id)
  }

  async function deleteByIndex(index: string, range: IDBKeyRange): Promise<void> {
    await write((store) => {
      const cursor = store.index(index).openCursor(range)
      cursor.onsuccess = () => {
        const at = cursor.result
        if (!at) return
        deleteHead(store, at.value as StoredHead)
        at.continue()
      }
    })
  }

  // drafts are made of plain copies, which the database clones as they are; a reactive proxy
  // cannot be cloned, a plain copy of it can
  function putPlain(store: IDBObjectStore, value: StoredHead | StoredTable | StoredBase): void {
    try {
      store.put(value)
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'DataCloneError')) throw e
      store.put(JSON.parse(JSON.stringify(value)) as StoredHead | StoredTable | StoredBase)
    }
  }

  return {
    async get(key) {
      const tx = (await db()).transaction(STORE, 'readonly')
      const store = tx.objectStore(STORE)
      const head = (await done(store.get(draftId(key)))) as StoredHead | undefined
      if (!head) return undefined
      const { id, owner: _owner, tables, dataSet: inHead, ...rest } = head
      if (inHead) return { ...rest, dataSet: inHead }
      const [stored, ...parts] = await Promise.all([
        rest.base === undefined
          ? (done(store.get(baseId(id))) as Promise<StoredBase | undefined>)
          : undefined,
        ...(tables ?? []).map((t) => done(store.get(partId(id, t))) as Promise<StoredTable | undefined>),
      ])
      // a head without all of its parts is no draft to offer
      if (parts.some((p) => !p)) return undefined
      const dataSet: Draft['dataSet'] = {}
      ;(tables ?? []).forEach((t, i) => (dataSet[t] = parts[i]!.rows))
      return { ...rest, ...(stored ? { base: stored.base } : {}), dataSet }
    },
    put: (draft, changed) =>
      write((store) => {
        const id = draftId(draft.key)
        const { dataSet, base, ...rest } = draft
        const tables = Object.keys(dataSet)
        putPlain(store, { ...rest, id, owner: ownerId(draft.key), tables })
        for (const t of changed?.tables ?? tables)
          if (t in dataSet) putPlain(store, { id: partId(id, t), rows: dataSet[t] })
        if (changed && !changed.base) return
        if (base === undefined) store.delete(baseId(id))
        else putPlain(store, { id: baseId(id), base })
      }),
    delete: (key) =>
      write((store) => {
        const request = store.get(draftId(key))
        request.onsuccess = () => {
          if (request.result) deleteHead(store, request.result as StoredHead)
        }
      }),
    deleteOwner: (owner) => deleteByIndex('owner', IDBKeyRange.only(ownerId(owner))),
    async countOwner(owner) {
      const tx = (await db()).transaction(STORE, 'readonly')
      return done(
        tx
          .objectStore(STORE)
          .index('owner')
          .count(IDBKeyRange.only(ownerId(owner))),
      )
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
