/*
 * Wraps the messenger's callback-style page calls in promises. SDK calls first await the script
 * through `ensureSdk` and then use `win.wx`; payment, and closing when it can, go through
 * `WeixinJSBridge` instead, which is awaited separately. Failures the messenger reports for
 * set-up, scanning and location become a `MessengerError` carrying its text and the raw result.
 * The adapter keeps no state of its own: both globals are read from `win` on each call.
 */
import { ensureSdk } from './loadSdk'
import {
  errorText,
  MessengerError,
  type MessengerWindow,
  type Position,
  type ShareCardInput,
  type WeChatPort,
  type WeChatSdkConfig,
  type WxGlobal,
} from './types'

export interface WeChatOptions {
  win: MessengerWindow
  sdkUrl: string
}

/** WeChat / WeCom adapter: the only code that touches `wx` and `WeixinJSBridge`. */
export function createWeChat({ win, sdkUrl }: WeChatOptions): WeChatPort {
  const wx = async (): Promise<WxGlobal> => {
    await ensureSdk(win, 'wx', sdkUrl)
    // Read after the await, since `win.wx` may not exist until the script has loaded.
    return win.wx as WxGlobal
  }

  return {
    async config(config: WeChatSdkConfig) {
      const sdk = await wx()
      await new Promise<void>((resolve, reject) => {
        // Both handlers are registered before `config` starts the check, so neither outcome can be
        // missed; whichever fires first settles the promise.
        sdk.ready(() => resolve())
        sdk.error((result) => reject(new MessengerError(errorText(result, '微信接口配置失败'), result)))
        sdk.config({
          debug: false,
          appId: config.appId,
          timestamp: config.timestamp,
          nonceStr: config.nonceStr,
          signature: config.signature,
          jsApiList: config.jsApiList,
        })
      })
    },

    async hideMenuItems(items: string[]) {
      ;(await wx()).hideMenuItems({ menuList: items })
    },

    async onMenuShareAppMessage(card: ShareCardInput) {
      ;(await wx()).onMenuShareAppMessage({
        title: card.title,
        desc: card.desc ?? '',
        link: card.link,
        imgUrl: card.imgUrl ?? '',
        type: card.type ?? 'link',
        dataUrl: '',
      })
    },

    async scanQRCode() {
      const sdk = await wx()
      return new Promise<string>((resolve, reject) => {
        sdk.scanQRCode({
          needResult: 1,
          scanType: ['qrCode', 'barCode'],
          // A result without `resultStr` resolves as an empty string, not as the text "undefined".
          success: (result: { resultStr?: unknown }) => resolve(String(result?.resultStr ?? '')),
          fail: (result: unknown) => reject(new MessengerError(errorText(result, '扫码失败'), result)),
        })
      })
    },

    async getLocation(type: 'gcj02' | 'wgs84' = 'gcj02') {
      const sdk = await wx()
      return new Promise<Position | null>((resolve, reject) => {
        sdk.getLocation({
          type,
          // Coordinates are converted, so a reply of "113.5" gives 113.5; null stays reserved for
          // a cancel.
          success: (result: { longitude?: unknown; latitude?: unknown }) =>
            resolve({ longitude: Number(result?.longitude), latitude: Number(result?.latitude) }),
          cancel: () => resolve(null),
          fail: (result: unknown) => reject(new MessengerError(errorText(result, '定位失败'), result)),
        })
      })
    },

    async closeWindow() {
      // the bridge needs no configuration, so a refused sign-in can still hand the user back
      if (win.WeixinJSBridge) {
        // The reply is ignored, so the promise resolves without waiting for the window to close.
        win.WeixinJSBridge.invoke('closeWindow', {}, () => undefined)
        return
      }
      ;(await wx()).closeWindow()
    },

    async payWithBrandWCPay(params: Record<string, unknown>) {
      const bridge = await weixinBridge(win)
      return new Promise<string>((resolve) => {
        // There is no reject path here: callers must inspect the text, which is empty when the
        // reply has no `err_msg`.
        bridge.invoke('getBrandWCPayRequest', params, (result) => resolve(String(result?.err_msg ?? '')))
      })
    },
  }
}

/** WeChat injects its bridge a little after the page starts and says so with an event. */
function weixinBridge(win: MessengerWindow): Promise<NonNullable<MessengerWindow['WeixinJSBridge']>> {
  // Checked first because the ready event may already have fired, and a listener added afterwards
  // would only run into the timeout.
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge)
  const doc = win.document
  if (!doc) return Promise.reject(new MessengerError('当前环境不支持微信支付'))
  return new Promise((resolve, reject) => {
    // Gives up after 10 seconds; a ready event arriving later finds the promise settled and
    // changes nothing.
    const timer = setTimeout(() => reject(new MessengerError('微信支付组件未就绪')), 10_000)
    doc.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer)
        if (win.WeixinJSBridge) resolve(win.WeixinJSBridge)
        else reject(new MessengerError('微信支付组件未就绪'))
      },
      { once: true },
    )
  })
}
