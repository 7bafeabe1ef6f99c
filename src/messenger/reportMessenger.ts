import type { MessengerPorts, ShareCard, WeChatConfig } from '@/MyReport/engine/ports'
import { messengerSettings } from './config'
import { messengersFor, type MessengerEnvironment, type MessengerLaunch } from './messengers'
import type { MessengerWindow, Position } from './types'

/** What the report engine gets: its messenger port plus scanning, location and payment. */
export interface ReportMessengerPorts extends MessengerPorts {
  wechatScan?(): Promise<string>
  wechatLocation?(): Promise<Position | null>
  wechatPay?(params: Record<string, unknown>): Promise<string>
  dingScan?(): Promise<string>
}

/**
 * The report form's messenger set-up over the adapters of the messenger hosting the page: the
 * signed SDK configuration, hidden menu items, the share card, DingTalk's "..." button and share.
 * Outside a messenger every member is absent, so the engine's set-up stays inert.
 */
export function reportMessengerPorts(
  launch: MessengerLaunch,
  env: MessengerEnvironment = {},
): ReportMessengerPorts {
  const { wechat, dingtalk } = messengersFor(launch, env)
  const win = env.win ?? (typeof window === 'undefined' ? undefined : (window as MessengerWindow))
  const shareLink = env.shareLink ?? messengerSettings.shareLink
  const ports: ReportMessengerPorts = { pageUrl: () => win?.location?.href ?? '' }
  if (wechat) {
    ports.wechatConfig = (_kind, config: WeChatConfig) => wechat.config(config)
    ports.wechatHideMenuItems = (items) => void wechat.hideMenuItems(items).catch(() => undefined)
    ports.wechatShareToFriend = (card: ShareCard) =>
      void wechat
        .onMenuShareAppMessage({ ...card, link: shareLink || card.link || `${win?.location?.origin ?? ''}/` })
        .catch(() => undefined)
    ports.wechatScan = () => wechat.scanQRCode()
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
