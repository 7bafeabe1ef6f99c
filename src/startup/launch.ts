export interface LaunchParameters {
  KORVIA_ISWX: string
  KORVIA_WXOPENID: string
  KORVIA_WXOAUTOKEN: string
  KORVIA_WXOPRT: string
  KORVIA_ACCOUNT: string
  KORVIA_DING: string
  KORVIA_WXGOTO: string
  KORVIA_WXMSID: string
  KORVIA_IGNORE: string
  KORVIA_SSO: string
  // present only when KORVIA_SSO is non-empty
  KORVIA_TEMPLATEID?: string
  KORVIA_RECORDID?: string | number
  KORVIA_USERNAME?: string
  KORVIA_PASSWORD?: string
  KORVIA_TOKEN?: string
  KORVIA_IGNOREPS: string
  KORVIA_WXCODE: string
  KORVIA_WXSTATE: string
  KORVIA_IP: string
}

/**
 * A query parameter's value, read the way links in the field expect: the whole URL is decoded first,
 * so an encoded "&" separates and a trailing fragment stays part of the last value.
 */
export function Request(
  name: string,
  url: string = typeof window === 'undefined' ? '' : window.location.href,
): string {
  let decoded: string
  try {
    decoded = decodeURIComponent(url)
  } catch {
    return ''
  }
  const mark = decoded.indexOf('?')
  const query = mark < 0 ? decoded : decoded.slice(mark + 1)
  const needle = `${name}=`
  const piece = query.split('&').find((p) => p.includes(needle))
  if (piece === undefined) return ''
  return piece.replace(needle, '').replace('?', '')
}

export function readLaunchParameters(
  url: string,
  userAgent: string,
  ipRecord?: { cip?: string },
): LaunchParameters {
  const read = (name: string) => Request(name, url)
  let isWx = /micromessenger/i.test(userAgent) ? '1' : '0'
  const ding = read('ding')
  if (read('qywx') === '1') isWx = '2'
  const sso = read('sso')
  const p: LaunchParameters = {
    KORVIA_ISWX: isWx,
    KORVIA_WXOPENID: '',
    KORVIA_WXOAUTOKEN: '',
    KORVIA_WXOPRT: read('rt'),
    KORVIA_ACCOUNT: read('ac'),
    KORVIA_DING: ding,
    KORVIA_WXGOTO: read('goto'),
    KORVIA_WXMSID: read('msgid'),
    KORVIA_IGNORE: read('ign'),
    KORVIA_SSO: sso,
    KORVIA_IGNOREPS: '',
    KORVIA_WXCODE: '',
    KORVIA_WXSTATE: '',
    KORVIA_IP: '',
  }
  if (sso !== '') {
    p.KORVIA_TEMPLATEID = read('templateid')
    const recordId = read('recordid')
    p.KORVIA_RECORDID = recordId === '' ? 0 : recordId
    const fromDing = ding === '1'
    p.KORVIA_USERNAME = fromDing ? '' : read('username')
    p.KORVIA_PASSWORD = fromDing ? '' : read('password')
    p.KORVIA_TOKEN = fromDing ? '' : read('accesstoken')
  }
  p.KORVIA_IGNOREPS = read('ps') || 'null'
  p.KORVIA_WXCODE = read('code')
  p.KORVIA_WXSTATE = read('state')
  p.KORVIA_IP = ipRecord?.cip ?? ''
  return p
}

const secretNames = ['password', 'accesstoken']

// The address without the secret parameters, so they do not stay in the address bar or the history.
export function withoutSecretParameters(url: string): string {
  const tokens = url.split(/([?&#])/)
  let out = tokens[0]
  let questionDropped = false
  for (let i = 1; i < tokens.length; i += 2) {
    const sep = tokens[i]
    const text = tokens[i + 1] ?? ''
    const secret = sep !== '#' && secretNames.some((name) => text.toLowerCase().startsWith(`${name}=`))
    if (secret) {
      if (sep === '?') questionDropped = true
      continue
    }
    if (sep === '&' && questionDropped) out += `?${text}`
    else out += sep + text
    questionDropped = false
  }
  return out
}

// Filled at page start, before the application exists; the entry switch rewrites some members.
export const LaunchParameters: LaunchParameters = readLaunchParameters('', '')

export function fillLaunchParameters(
  url: string,
  userAgent: string,
  ipRecord?: { cip?: string },
): LaunchParameters {
  for (const key of Object.keys(LaunchParameters))
    delete (LaunchParameters as unknown as Record<string, unknown>)[key]
  Object.assign(LaunchParameters, readLaunchParameters(url, userAgent, ipRecord))
  return LaunchParameters
}
