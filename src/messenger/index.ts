/*
 * Chooses the messenger adapter from the launch parameters and reshapes it into the optional
 * functions the report engine calls. `reportMessengerPorts` asks `messengersFor` for the adapters,
 * which are cached per window object, and fills in only the members of the messenger found. A
 * missing member therefore tells the caller that the feature is not available on this page.
 */
import type { MessengerPorts } from '@/MyReport/engine/ports'
import { messengerSdkUrls } from './config'
import { createDingTalk } from './dingtalk'
import { createWeChat } from './wechat'
import type { DingTalkPort, MessengerWindow, Position, WeChatPort } from './types'

export * from './types'
export { createWeChat } from './wechat'
export { createDingTalk } from './dingtalk'
export { messengerSdkUrls } from './config'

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
}

/**
 * Weak keys let an entry go together with its window object, and a test passing its own `win` gets
 * its own adapters.
 */
const cache = new WeakMap<object, Messengers>()

/** The adapters of the messenger the page runs in (one set per page object). */
export function messengersFor(launch: MessengerLaunch, env: MessengerEnvironment = {}): Messengers {
  const win =
    env.win ?? (typeof window === 'undefined' ? ({} as MessengerWindow) : (window as MessengerWindow))
  const urls = env.urls ?? messengerSdkUrls
  const insideWeChat = launch.KORVIA_ISWX === '1' || launch.KORVIA_ISWX === '2'
  // WeChat wins when both parameters are set: ISWX "2" with a non-empty KORVIA_DING gives only the
  // WeChat adapter, while ISWX "0" with the same value gives DingTalk.
  const insideDing = !insideWeChat && (launch.KORVIA_DING ?? '') !== ''
  const known = cache.get(win) ?? {}
  const result: Messengers = {}
  // The adapter is stored in `known` but handed out through `result`, so one cached under other
  // launch parameters is not exposed. The SDK address counts only when the adapter is created;
  // later calls with other `urls` get the existing one.
  if (insideWeChat) result.wechat = known.wechat ??= createWeChat({ win, sdkUrl: urls.wechat })
  if (insideDing) result.dingtalk = known.dingtalk ??= createDingTalk({ win, sdkUrl: urls.dingtalk })
  cache.set(win, known)
  return result
}

/** What the report engine gets: its messenger port plus scanning, location and payment. */
export interface ReportMessengerPorts extends MessengerPorts {
  wechatScan?(): Promise<string>
  wechatLocation?(): Promise<Position | null>
  wechatPay?(params: Record<string, unknown>): Promise<string>
  dingScan?(): Promise<string>
}

export function reportMessengerPorts(
  launch: MessengerLaunch,
  env: MessengerEnvironment = {},
): ReportMessengerPorts {
  const { wechat, dingtalk } = messengersFor(launch, env)
  const win = env.win ?? (typeof window === 'undefined' ? undefined : (window as MessengerWindow))
  // The address is read at each call, so it follows in-page navigation; without a window it is
  // empty.
  const ports: ReportMessengerPorts = { pageUrl: () => win?.location?.href ?? '' }
  if (wechat) {
    ports.wechatConfig = (_kind, config) => wechat.config(config)
    // The engine gets nothing to await here, and the empty `catch` keeps a failure from surfacing
    // as an unhandled rejection. Scanning, location and payment return their promises, so their
    // callers must handle rejections.
    ports.wechatHideMenuItems = (items) => void wechat.hideMenuItems(items).catch(() => undefined)
    ports.wechatShareToFriend = (card) => void wechat.onMenuShareAppMessage(card).catch(() => undefined)
    ports.wechatScan = () => wechat.scanQRCode()
    // GCJ-02 is the input `gcj02ToBd09` expects; another coordinate system would shift the
    // converted position.
    ports.wechatLocation = () => wechat.getLocation('gcj02')
    ports.wechatPay = (params) => wechat.payWithBrandWCPay(params)
  }
  if (dingtalk) {
    ports.dingReady = () => dingtalk.ready()
    ports.dingSetRightButton = (text, onClick) =>
      void dingtalk.setRightButton(text, onClick).catch(() => undefined)
    ports.dingShare = (card) => void dingtalk.share(card).catch(() => undefined)
    ports.dingScan = () => dingtalk.scan()
  }
  return ports
}
