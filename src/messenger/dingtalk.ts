/*
 * Turns DingTalk's callback-style `dd` calls into promises for the rest of the app. Each operation
 * first awaits one shared promise that loads the SDK and waits for its ready signal, then makes
 * its `dd` call. For sign-in, sharing and scanning, the SDK's failure callback becomes a rejected
 * MessengerError.
 */
import { ensureSdk } from './loadSdk'
import {
  errorText,
  MessengerError,
  type DdGlobal,
  type DingShareCard,
  type DingTalkPort,
  type MessengerWindow,
} from './types'

export interface DingTalkOptions {
  win: MessengerWindow
  sdkUrl: string
}

/** DingTalk adapter: the only code that touches `dd`. Every call waits for `dd.ready`. */
export function createDingTalk({ win, sdkUrl }: DingTalkOptions): DingTalkPort {
  let ready: Promise<DdGlobal> | undefined
  const dd = (): Promise<DdGlobal> => {
    // `??=` lets calls made during loading share one attempt; if `sdk.ready` never calls back,
    // they all stay pending.
    ready ??= ensureSdk(win, 'dd', sdkUrl).then(
      () =>
        new Promise<DdGlobal>((resolve) => {
          const sdk = win.dd as DdGlobal
          sdk.ready(() => resolve(sdk))
        }),
    )
    // a failed load may be tried again
    ready.catch(() => (ready = undefined))
    // This is the original promise, not the one from `catch`, so the current caller still sees a
    // load failure while a later call starts afresh.
    return ready
  }

  return {
    async ready() {
      await dd()
    },

    async requestAuthCode(corpId: string) {
      const sdk = await dd()
      return new Promise<string>((resolve, reject) => {
        sdk.runtime.permission.requestAuthCode({
          corpId,
          // A success answer without a code is rejected too, so a resolved value is never empty.
          onSuccess: (result) =>
            result?.code ? resolve(String(result.code)) : reject(new MessengerError('钉钉未返回免登授权码')),
          onFail: (error) => reject(new MessengerError(errorText(error, '钉钉免登授权失败'), error)),
        })
      })
    },

    // Here `onSuccess` is the tap handler, not a completion signal: the promise settles once
    // `setRight` has been called.
    async setRightButton(text: string, onClick: () => void) {
      ;(await dd()).biz.navigation.setRight({ show: true, control: true, text, onSuccess: () => onClick() })
    },

    async share(card: DingShareCard) {
      const sdk = await dd()
      await new Promise<void>((resolve, reject) => {
        sdk.biz.util.share({
          type: 0,
          url: card.url,
          title: card.title,
          content: card.content,
          image: card.image,
          onSuccess: () => resolve(),
          onFail: (error: unknown) => reject(new MessengerError(errorText(error, '分享失败'), error)),
        })
      })
    },

    async scan() {
      const sdk = await dd()
      return new Promise<string>((resolve, reject) => {
        sdk.biz.util.scan({
          type: 'all',
          // An answer without text resolves to an empty string instead of rejecting.
          onSuccess: (result) => resolve(String(result?.text ?? '')),
          onFail: (error) => reject(new MessengerError(errorText(error, '扫码失败'), error)),
        })
      })
    },
  }
}
