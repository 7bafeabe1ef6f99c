import type { ApiClient } from '@/api/ApiClient'
import type { ClientKind } from '@/com/helper'
import type { LaunchParameters } from '@/startup/launch'

export interface ReportUi {
  alert(text: string, title?: string): Promise<void>
  confirm(text: string): Promise<boolean>
  toast?(text: string): void
  /** Bring an input into view above the soft keyboard (the screen knows the element). */
  scrollIntoView?(event: unknown): void
  /** Bring a newly added "Group" block (element id: table code + row number) into view once drawn. */
  scrollToId?(id: string): void
}

/** The native shell calls the report needs; every one may be missing outside the shell. */
export interface ReportNative {
  scanEnd?(): void
  bluetoothEnd?(): void
  /**
   * Install the shell's global callbacks for this form (`BarCode`, `PdaBarCode`, the iOS "scanCode"
   * handler); returns the uninstaller. The shell adapter owns the globals, the engine only the meaning.
   */
  installReportHooks?(hooks: NativeReportHooks): () => void
  [operation: string]: unknown
}

export interface NativeReportHooks {
  /** A scanned code: a text, or a message whose `data` is a record or JSON text with `BarCode`. */
  barCode(message: unknown): void
  pdaBarCode(value: unknown): void
}

export interface WeChatConfig {
  appId: string
  timestamp: unknown
  nonceStr: string
  signature: string
  jsApiList: string[]
}

export interface ShareCard {
  title: string
  desc?: string
  link: string
  imgUrl?: string
  type?: string
}

/** The messengers' in-page services, through our own adapters; a missing member leaves that feature inert. */
export interface MessengerPorts {
  /** The page address, for ticket signatures and share links. */
  pageUrl?(): string
  /** Configure the WeChat / WeCom page SDK and resolve once it is ready. */
  wechatConfig?(kind: 'wechat' | 'wecom', config: WeChatConfig): Promise<void>
  wechatHideMenuItems?(items: string[]): void
  wechatShareToFriend?(card: ShareCard): void
  /** Resolve once the DingTalk page SDK is ready. */
  dingReady?(): Promise<void>
  dingSetRightButton?(text: string, onClick: () => void): void
  dingShare?(card: { url: string; title: string; content: string; image: string }): void
}

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Picture decoding and JPEG encoding, for photo compression. */
export interface PicturePort {
  compress(file: Blob, options: { quality: number; maxSide?: number }): Promise<Blob>
}

export interface ReportPorts {
  api: ApiClient
  ui: ReportUi
  emit(event: 'closeReport' | 'changeEvent', ...args: unknown[]): void
  native?: ReportNative
  messenger?: MessengerPorts
  storage?: KeyValueStore
  launch?: LaunchParameters
  now?: () => number
  picture?: PicturePort
  /** Origin + "/", the base of every relative resource path. */
  resourceRoot?: string
  clientKind?: ClientKind
}
