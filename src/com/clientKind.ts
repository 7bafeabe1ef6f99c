// Which client the page runs in, read from the user agent.

export type ClientKind =
  | 'AndroidClient'
  | 'iOSClient'
  | 'iOSBrows'
  | 'AndroidBrows'
  | 'iOSMicroMessenger'
  | 'AndroidMicroMessenger'
  | 'WindowsBrows'
  | 'MacBrows'
  | 'IE'
  | 'NotFound'

/**
 * The first matching rule wins, so order matters: "Lumatra_Android" itself contains "Android", and
 * would come out as AndroidBrows if the shell rules did not stand first.
 */
const kindRules: Array<[(ua: string, mobile: boolean) => boolean, ClientKind]> = [
  [(ua) => ua.includes('Lumatra_Android'), 'AndroidClient'],
  [(ua) => ua.includes('Lumatra_iOS'), 'iOSClient'],
  [(ua) => ua.includes('iPhone') && !ua.includes('MicroMessenger'), 'iOSBrows'],
  [(ua) => ua.includes('Android') && !ua.includes('MicroMessenger'), 'AndroidBrows'],
  [(ua) => ua.includes('iPhone') && ua.includes('MicroMessenger'), 'iOSMicroMessenger'],
  [(ua) => ua.includes('Android') && ua.includes('MicroMessenger'), 'AndroidMicroMessenger'],
  [(ua, mobile) => ua.includes('Windows') && !mobile, 'WindowsBrows'],
  [(ua, mobile) => ua.includes('Mac OS X') && !mobile, 'MacBrows'],
  [(ua) => ua.includes('.NET CLR'), 'IE'],
]

export function browsType(userAgent: string = navigator.userAgent): ClientKind {
  // Keeps phones and tablets out of the desktop rules: an iPad's agent has "Mac OS X" but also
  // "Mobile", so it ends as NotFound, not MacBrows.
  const mobile = /AppleWebKit.*Mobile/.test(userAgent)
  for (const [test, kind] of kindRules) if (test(userAgent, mobile)) return kind
  return 'NotFound'
}

export function isInsideApp(userAgent: string = navigator.userAgent): boolean {
  // Letter case is ignored here, while browsType needs the exact spelling.
  return /lumatra/i.test(userAgent)
}

export function isInsideOfflineApp(
  userAgent: string = navigator.userAgent,
  href: string = window.location.href,
): boolean {
  // Both must hold: a shell page served over http still uses the HTTP transport.
  return isInsideApp(userAgent) && href.startsWith('file://')
}

export function isAndroid(userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes('Android') || userAgent.includes('Adr')
}

export function isIOS(userAgent: string = navigator.userAgent): boolean {
  // Matches "(iPhone; CPU iPhone OS 16_0 like Mac OS X"; "(Macintosh; Intel Mac OS X" fails at
  // "(i".
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(userAgent)
}
