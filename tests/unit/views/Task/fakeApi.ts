/*
 * Lets tests run screens and actions without a server, then read back what was asked, in order.
 */
import type { ApiClient } from '@/api/ApiClient'

export type Script = Record<string, (record: Record<string, unknown>) => unknown>

/** An ApiClient that records every call and answers from a script; unscripted operations answer `Code` 0. */
export function fakeApi(script: Script = {}) {
  const calls: Array<{ name: string; record: Record<string, unknown> }> = []
  const api = new Proxy({} as ApiClient, {
    get:
      (_target, name: string) =>
      async (record: Record<string, unknown> = {}) => {
        // Recorded before the answer is worked out, so a call counts even if its script throws.
        calls.push({ name, record })
        const answer = script[name]
        return answer ? answer(record) : { Code: 0, Message: '' }
      },
  })
  const called = (name: string) => calls.filter((call) => call.name === name).map((call) => call.record)
  return { api, calls, called, script }
}

/**
 * A timer runs after the pending microtasks, so promise chains already resolved have finished by
 * then.
 */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
