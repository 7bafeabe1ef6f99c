// The remembered password: encrypted with AES-GCM under a non-extractable key, both kept in IndexedDB,
// so neither the password nor the key can be read out of the page's storage.

export interface CredentialBackend {
  /**
   * Resolves to undefined for an absent name; `get` and `key` take that as nothing stored.
   */
  read(name: string): Promise<unknown>
  write(name: string, value: unknown): Promise<void>
  remove(name: string): Promise<void>
}

/**
 * One record, because decryption needs the very IV its data was encrypted with.
 */
interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

const KEY = 'key'
const SECRET = 'password'

export class ProtectedCredentialStore {
  constructor(
    private readonly backend: CredentialBackend = indexedDbBackend('korvia-credentials'),
    // absent outside secure contexts: then nothing is remembered rather than kept in clear
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  /** Whether a password can be kept at all; false outside secure contexts. */
  get available(): boolean {
    return this.subtle !== null
  }

  async get(): Promise<string> {
    try {
      const sealed = (await this.backend.read(SECRET)) as Sealed | undefined
      const key = (await this.backend.read(KEY)) as CryptoKey | undefined
      // A missing password, key or Web Crypto reads as an empty string, just as a failure does
      // below, so callers cannot tell these cases apart.
      if (!sealed || !key || !this.subtle) return ''
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      )
      return new TextDecoder().decode(plain)
    } catch {
      return ''
    }
  }

  async set(password: string): Promise<void> {
    // Resolves without storing anything, so callers that need to know must check `available`
    // first.
    if (!this.subtle) return
    const key = await this.key(this.subtle)
    // AES-GCM must not repeat an IV under one key, and the key is reused, so each call draws 12
    // new random bytes.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password))
    await this.backend.write(SECRET, { iv, data } satisfies Sealed)
  }

  async clear(): Promise<void> {
    // The key stays behind, and the next `set` encrypts under it again.
    await this.backend.remove(SECRET)
  }

  private async key(subtle: SubtleCrypto): Promise<CryptoKey> {
    const existing = (await this.backend.read(KEY)) as CryptoKey | undefined
    if (existing) return existing
    // `false` makes the key non-extractable. The backend therefore has to hold the CryptoKey
    // object itself, since it cannot be exported to text.
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await this.backend.write(KEY, key)
    return key
  }
}

export function indexedDbBackend(dbName: string): CredentialBackend {
  const store = 'secrets'
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1)
      // Runs only when the database is new or its version rises, so another store would need a
      // number above 1.
      req.onupgradeneeded = () => req.result.createObjectStore(store)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open()
    try {
      return await new Promise<T>((resolve, reject) => {
        // `act` must issue its request at once: an IndexedDB transaction with no pending request
        // commits itself.
        const req = act(db.transaction(store, mode).objectStore(store))
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    } finally {
      db.close()
    }
  }
  return {
    read: (name) => run('readonly', (s) => s.get(name)),
    // The store has no key path, so the name goes in as the second argument; a repeated name
    // overwrites its value.
    write: async (name, value) => void (await run('readwrite', (s) => s.put(value, name))),
    remove: async (name) => void (await run('readwrite', (s) => s.delete(name))),
  }
}

export function memoryBackend(): CredentialBackend {
  const map = new Map<string, unknown>()
  return {
    read: async (name) => map.get(name),
    write: async (name, value) => void map.set(name, value),
    remove: async (name) => void map.delete(name),
  }
}

/**
 * Importing this opens no database; each read, write or remove opens its own connection.
 */
export const credentialStore = new ProtectedCredentialStore()
