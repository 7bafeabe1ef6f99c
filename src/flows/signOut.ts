import type { ApiClient } from '@/api/ApiClient'
import { codeOf } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'

export const revokeFailedText = '未能在服务器上注销本次登录，将在下次启动时重试'

export interface TokenStorage {
  get(key: string): string | Record<string, unknown>
  set(key: string, value: unknown): void
  remove(key: string): void
}

function pendingTokens(storage: TokenStorage): string[] {
  const stored = storage.get(StorageKeys.pendingSignOut)
  if (typeof stored !== 'string' || stored === '') return []
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : []
  } catch {
    return []
  }
}

function storePending(storage: TokenStorage, tokens: string[]): void {
  if (tokens.length) storage.set(StorageKeys.pendingSignOut, JSON.stringify(tokens))
  else storage.remove(StorageKeys.pendingSignOut)
}

/** A session the server may still hold: its end is sent again on the next start. */
export function rememberUnrevoked(storage: TokenStorage, token: string): void {
  if (!token) return
  const tokens = pendingTokens(storage).filter((t) => t !== token)
  storePending(storage, [...tokens, token])
}

/**
 * Sends the end of every remembered session once more; `apiFor(token)` is the client to ask with
 * (one that calls as that session when nobody is signed in). A token the server answered for,
 * either way, is forgotten; one without an answer waits for the next start.
 */
export async function retryUnrevoked(
  storage: TokenStorage,
  apiFor: (token: string) => ApiClient,
): Promise<void> {
  const asked = pendingTokens(storage)
  const left: string[] = []
  for (const token of asked) {
    const answer = await apiFor(token).removeAccessToken({ KvStr: token })
    if (Number.isNaN(codeOf(answer))) left.push(token)
  }
  // a sign-out that failed meanwhile added its own
  const added = pendingTokens(storage).filter((t) => !asked.includes(t))
  storePending(storage, [...left, ...added])
}
