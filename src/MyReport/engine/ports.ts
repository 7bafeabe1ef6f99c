import type { ApiClient } from '@/api/ApiClient'
import type { ClientKind } from '@/com/clientKind'
import type { LaunchParameters } from '@/startup/launch'
import type { DraftStore } from './draftModel'

export interface ConfirmLabels {
  confirm: string
  cancel: string
}

export interface ReportUi {
  alert(text: string, title?: string): Promise<void>
  /** true for confirm; `labels` names the two buttons when the defaults do not fit */
  confirm(text: string, labels?: ConfirmLabels): Promise<boolean>
  toast?(text: string): void
  /** Bring an input into view above the soft keyboard (the screen knows the element). */
  scrollIntoView?(event: unknown): void
  /** Bring a newly added "Group" block (element id: table code + row number) into view once drawn. */
  scrollToId?(id: string): void
  /** Bring the cell of a required field left blank into view once drawn (key from `missingKey`). */
  revealField?(key: string): void
  /** Full-screen picture viewer: the index shown, no looping. */
  showImages?(images: string[], startPosition: number): void
}

/** The native shell calls the report needs; every one may be missing outside the shell. */
export interface ReportNative {
  /** a shell scanner answers on this page */
  canScan?(): boolean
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
  /** WeChat / WeCom scanner (QR and bar codes); resolves with `resultStr`, rejects with the SDK's `errMsg`. */
  wechatScan?(): Promise<string>
  wechatLocation?(): Promise<{ longitude: number; latitude: number } | null>
  /** DingTalk scanner (type "all"); resolves with the result's `text`, rejects with its `errMsg`. */
  dingScan?(): Promise<string>
  /** WeChat's in-page payment ("getBrandWCPayRequest"); resolves with WeChat's report (`err_msg`). */
  wechatPay?(params: Record<string, unknown>): Promise<string>
}

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A decoded picture: its size in pixels and whatever the drawing surface draws from. */
export interface DecodedPicture {
  width: number
  height: number
  source: unknown
}

/** One tile of a compression plan: source region in picture pixels, place on the canvas. */
export interface CompressTile {
  sx: number
  sy: number
  sw: number
  sh: number
  dx: number
  dy: number
}

/** How a picture is drawn before JPEG encoding (computed by the engine, drawn by the port). */
export interface CompressPlan {
  scale: number
  width: number
  height: number
  /** empty: the whole picture is drawn in one piece */
  tiles: CompressTile[]
  tileWidth: number
  tileHeight: number
}

/** Reading chosen files, picture decoding and JPEG encoding, for uploads. */
export interface PicturePort {
  /** The file as a data address ("data:<type>;base64,…"); rejects when it cannot be read. */
  readDataUrl?(file: Blob): Promise<string>
  /** Loads a data address as a picture; rejects when it is no picture. */
  decode?(dataUrl: string): Promise<DecodedPicture>
  /** Draws the picture by the plan on a white ground and encodes it as a JPEG data address. */
  encodeJpeg?(picture: DecodedPicture, plan: CompressPlan, quality: number): Promise<string> | string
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
  /** Leave the page for an address (payment pages, "tel://" links). */
  navigate?(url: string): void
  /** unsaved work by (account set, user, template, record) */
  drafts?: DraftStore
}
