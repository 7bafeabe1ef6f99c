/*
 * Exercises the list of sessions whose sign-out on the server is still owed. The list lives as a
 * JSON array of tokens under one storage key: `rememberUnrevoked` adds to it, and `retryUnrevoked`
 * asks the server for each token through a client made for that token, then stores what is left.
 * The tests read the raw stored string, so they also pin its format and the removal of the key
 * when the list runs empty.
 */
import { describe, expect, it } from 'vitest'
import type { ApiClient } from '@/api/ApiClient'
import { rememberUnrevoked, retryUnrevoked, type TokenStorage } from '@/flows/signOut'

function memory(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  const storage: TokenStorage = {
    get: (key) => map.get(key) ?? '',
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
  }
  // `pending` reads the map directly and gives undefined for a removed key, which `storage.get`
  // would turn into an empty string.
  return { map, storage, pending: () => map.get('KORVIA_PENDING_SIGNOUT') }
}

/** A client per session that answers `removeAccessToken` from a table and notes who asked. */
function clients(answers: Record<string, unknown>) {
  const asked: Array<{ as: string; KvStr: unknown }> = []
  const apiFor = (as: string) =>
    ({
      removeAccessToken: async (record?: Record<string, unknown>) => {
        asked.push({ as, KvStr: record?.KvStr })
        // The answer is looked up by the token sent, so a token outside the table resolves to
        // undefined.
        return answers[String(record?.KvStr)]
      },
    }) as unknown as ApiClient
  return { asked, apiFor }
}

describe('rememberUnrevoked', () => {
  it('keeps every session once, in the order they ended', () => {
    const { storage, pending } = memory()
    rememberUnrevoked(storage, 'a')
    rememberUnrevoked(storage, 'b')
    // Adding 'a' a second time moves it to the end: a, then a,b, then b,a. The empty token that
    // follows leaves the list as it is.
    rememberUnrevoked(storage, 'a')
    rememberUnrevoked(storage, '')
    expect(pending()).toBe('["b","a"]')
  })
})

describe('retryUnrevoked', () => {
  it('asks as each session, forgets those the server answered and keeps those without an answer', async () => {
    const { storage, pending } = memory({ KORVIA_PENDING_SIGNOUT: '["gone","refused","offline"]' })
    const { asked, apiFor } = clients({
      gone: { Code: 0, Message: '已退出登录' },
      refused: { Code: 2, Message: '无权注销该登录' },
      offline: { message: '网络连接失败，请检查网络' },
    })
    await retryUnrevoked(storage, apiFor)
    // `as` is the session the client was made for and `KvStr` the session to be ended; they must
    // be equal, since each session signs itself out.
    expect(asked).toEqual([
      { as: 'gone', KvStr: 'gone' },
      { as: 'refused', KvStr: 'refused' },
      { as: 'offline', KvStr: 'offline' },
    ])
    // A refusal with Code 2 counts as an answer just like Code 0. The entry that stays is the one
    // whose reply carries no Code.
    expect(pending()).toBe('["offline"]')
  })

  it('leaves nothing behind once all are ended, and asks nothing when none are left', async () => {
    const { storage, map } = memory({ KORVIA_PENDING_SIGNOUT: '["a"]' })
    const first = clients({ a: { Code: 0 } })
    await retryUnrevoked(storage, first.apiFor)
    expect(map.has('KORVIA_PENDING_SIGNOUT')).toBe(false)
    const second = clients({})
    await retryUnrevoked(storage, second.apiFor)
    expect(second.asked).toEqual([])
  })

  it('keeps a session whose sign-out failed while the retry ran', async () => {
    const { storage, pending } = memory({ KORVIA_PENDING_SIGNOUT: '["old"]' })
    await retryUnrevoked(
      storage,
      () =>
        ({
          removeAccessToken: async () => {
            // This adds to the list while the retry is still waiting for its answer. Writing back
            // the list as it was read at the start, minus 'old', would lose 'new'.
            rememberUnrevoked(storage, 'new')
            return { Code: 0 }
          },
        }) as unknown as ApiClient,
    )
    expect(pending()).toBe('["new"]')
  })

  // The three values fail at different depths: no JSON at all, JSON that is not an array, and an
  // array without a single non-empty string.
  it.each(['not json', '{"a":1}', '[1,null,""]'])('reads a damaged list %s as empty', async (stored) => {
    const { storage } = memory({ KORVIA_PENDING_SIGNOUT: stored })
    const { asked, apiFor } = clients({})
    await retryUnrevoked(storage, apiFor)
    expect(asked).toEqual([])
  })
})
