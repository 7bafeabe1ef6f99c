// What our adapters need of the messengers' page objects; only the calls we use are described.

export type Callback<T = unknown> = (result: T) => void

export interface WxGlobal {
  config(options: Record<string, unknown>): void
  ready(callback: () => void): void
  error(callback: (result: { errMsg?: string }) => void): void
  hideMenuItems(options: { menuList: string[] }): void
  onMenuShareAppMessage(options: Record<string, unknown>): void
  scanQRCode(options: Record<string, unknown>): void
  getLocation(options: Record<string, unknown>): void
  closeWindow(): void
}

export interface WeixinJSBridgeGlobal {
  invoke(name: string, params: Record<string, unknown>, callback: Callback<Record<string, unknown>>): void
}

export interface DdGlobal {
  ready(callback: () => void): void
  error?(callback: (error: unknown) => void): void
  runtime: {
    permission: {
      requestAuthCode(options: {
        corpId: string
        onSuccess: Callback<{ code?: string }>
        onFail: Callback
      }): void
    }
  }
  biz: {
    navigation: {
      setRight(options: {
        show: boolean
        control: boolean
        text: string
        onSuccess: Callback
        onFail?: Callback
      }): void
    }
    util: {
      share(options: Record<string, unknown>): void
      scan(options: { type: string; onSuccess: Callback<{ text?: string }>; onFail: Callback }): void
    }
  }
}

/** The page globals the adapters read; `window` in the client, a plain object in tests. */
export interface MessengerWindow {
  wx?: WxGlobal
  WeixinJSBridge?: WeixinJSBridgeGlobal
  dd?: DdGlobal
  document?: Document
  location?: { href: string; origin?: string }
}

export interface WeChatSdkConfig {
  appId: string
  timestamp: unknown
  nonceStr: string
  signature: string
  jsApiList: string[]
}

export interface ShareCardInput {
  title: string
  desc?: string
  link: string
  imgUrl?: string
  type?: string
}

export interface Position {
  longitude: number
  latitude: number
}

/** WeChat and WeCom page services (both put `wx` into the page). */
export interface WeChatPort {
  /** Configures the SDK; resolves when it is ready, rejects with its errMsg. */
  config(config: WeChatSdkConfig): Promise<void>
  hideMenuItems(items: string[]): Promise<void>
  onMenuShareAppMessage(card: ShareCardInput): Promise<void>
  /** The scanned text as the messenger reports it (symbology prefix included); rejects with errMsg. */
  scanQRCode(): Promise<string>
  /** null when the user cancels; rejects with errMsg on failure. */
  getLocation(type?: 'gcj02' | 'wgs84'): Promise<Position | null>
  closeWindow(): Promise<void>
  /** In-page payment; resolves with WeChat's err_msg (success, cancel or fail alike). */
  payWithBrandWCPay(params: Record<string, unknown>): Promise<string>
}

export interface DingShareCard {
  url: string
  title: string
  content: string
  image: string
}

/** DingTalk page services. */
export interface DingTalkPort {
  ready(): Promise<void>
  /** The free-login authorization code of the corporation; rejects when DingTalk refuses. */
  requestAuthCode(corpId: string): Promise<string>
  setRightButton(text: string, onClick: () => void): Promise<void>
  share(card: DingShareCard): Promise<void>
  /** The scanned text; rejects with errMsg. */
  scan(): Promise<string>
}

/** A failure the messenger reported; `message` is its errMsg (or errorMessage) for showing. */
export class MessengerError extends Error {
  constructor(
    message: string,
    readonly detail: unknown = undefined,
  ) {
    super(message)
    this.name = 'MessengerError'
  }
}

export function errorText(result: unknown, fallback: string): string {
  if (result && typeof result === 'object') {
    const r = result as Record<string, unknown>
    for (const key of ['errMsg', 'errorMessage', 'message', 'err_msg'])
      if (typeof r[key] === 'string' && r[key] !== '') return r[key] as string
  }
  return typeof result === 'string' && result !== '' ? result : fallback
}
