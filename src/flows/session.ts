import type { ApiClient } from '@/api/ApiClient'
import { isOk, malformedAnswerText, messageOf } from '@/api/envelope'
import { getObject } from '@/com/helper'
import { StorageKeys } from '@/com/storageKeys'

export interface SessionUi {
  alert(text: string): Promise<void>
}

/**
 * The start every signed-in screen shares: without a token, or with a session the server refuses (after
 * its message), the screen goes to the login route. Resolves to whether the screen may go on.
 */
export async function checkSession(api: ApiClient, ui: SessionUi, toLogin: () => void): Promise<boolean> {
  const token = getObject(StorageKeys.accessToken)
  if (typeof token !== 'string' || token === '') {
    toLogin()
    return false
  }
  const session = await api.checkAccessToken({ AccessToken: token })
  if (!isOk(session)) {
    // a bare value (null among them) is no answer of the platform: say so, never an empty dialog
    const record = session !== null && typeof session === 'object'
    await ui.alert(record ? messageOf(session) : malformedAnswerText)
    toLogin()
    return false
  }
  return true
}

export interface OpenedSession {
  /** a token is stored: the screen may draw what asks the server */
  signedIn: boolean
  /** asks the server about the session: false after its message, once the login route is on its way */
  check(): Promise<boolean>
}

/**
 * The guard of every signed-in list screen: without a token it goes to the login route at once and
 * the screen draws nothing that asks the server; with one, the screen starts its lists and checks.
 */
export function openSession(api: ApiClient, ui: SessionUi, toLogin: () => void): OpenedSession {
  const token = getObject(StorageKeys.accessToken)
  const signedIn = typeof token === 'string' && token !== ''
  if (!signedIn) toLogin()
  return { signedIn, check: () => (signedIn ? checkSession(api, ui, toLogin) : Promise.resolve(false)) }
}
