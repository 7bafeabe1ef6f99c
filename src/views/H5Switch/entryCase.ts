import { StorageKeys } from '@/com/storageKeys'
import type { LaunchParameters } from '@/startup/launch'

/** Which way the entry route signs the user in; the first matching case wins. */
export type EntryCase = 'anonymousKey' | 'anonymousSingleSignOn' | 'namedSingleSignOn' | 'dingTalk' | 'weChat' | 'plain'

export function entryCase(
  launch: Pick<LaunchParameters, 'KORVIA_IGNORE' | 'KORVIA_SSO' | 'KORVIA_DING' | 'KORVIA_ISWX'>,
): EntryCase {
  const sso = launch.KORVIA_SSO
  if (launch.KORVIA_IGNORE !== '') return 'anonymousKey'
  if (sso === 'ignrpt' || sso === 'ignqry') return 'anonymousSingleSignOn'
  if (sso === 'rpt' || sso === 'qry') return 'namedSingleSignOn'
  if (launch.KORVIA_DING === '1') return 'dingTalk'
  if (launch.KORVIA_ISWX === '1' || launch.KORVIA_ISWX === '2') return 'weChat'
  return 'plain'
}

/** A plain start resumes the stored route of a signed-in user, else shows the login screen. */
export function plainLanding(
  get: (key: string) => unknown,
  currentPath: string,
): { name: 'Login' } | { path: string } {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  const route = text(get(StorageKeys.historyUrl))
  const token = text(get(StorageKeys.accessToken))
  const resumable = route !== '' && route !== '/' && route !== '/login'
  return resumable && token !== '' && route !== currentPath ? { path: route } : { name: 'Login' }
}
