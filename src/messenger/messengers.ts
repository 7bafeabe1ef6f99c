import { messengerSdkUrls } from './config'
import { createDingTalk } from './dingtalk'
import { createWeChat } from './wechat'
import type { DingTalkPort, MessengerWindow, WeChatPort } from './types'

/** The launch parameters that say which messenger hosts the page. */
export interface MessengerLaunch {
  KORVIA_ISWX: string
  KORVIA_DING: string
}

export interface Messengers {
  /** inside WeChat (ISWX "1") or WeCom ("2"); absent elsewhere, so no SDK is ever loaded there */
  wechat?: WeChatPort
  /** inside DingTalk */
  dingtalk?: DingTalkPort
}

export interface MessengerEnvironment {
  win?: MessengerWindow
  urls?: { wechat: string; dingtalk: string }
  /** the WeChat share card's link; the deployment setting when absent */
  shareLink?: string
}

const cache = new WeakMap<object, Messengers>()

/** The adapters of the messenger the page runs in (one set per page object). */
export function messengersFor(launch: MessengerLaunch, env: MessengerEnvironment = {}): Messengers {
  const win =
    env.win ?? (typeof window === 'undefined' ? ({} as MessengerWindow) : (window as MessengerWindow))
  const urls = env.urls ?? messengerSdkUrls
  const insideWeChat = launch.KORVIA_ISWX === '1' || launch.KORVIA_ISWX === '2'
  const insideDing = !insideWeChat && (launch.KORVIA_DING ?? '') !== ''
  const known = cache.get(win) ?? {}
  const result: Messengers = {}
  if (insideWeChat) result.wechat = known.wechat ??= createWeChat({ win, sdkUrl: urls.wechat })
  if (insideDing) result.dingtalk = known.dingtalk ??= createDingTalk({ win, sdkUrl: urls.dingtalk })
  cache.set(win, known)
  return result
}
