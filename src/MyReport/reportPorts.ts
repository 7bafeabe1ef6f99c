import { nextTick } from 'vue'
import type { ApiClient } from '@/api/ApiClient'
import { browsType } from '@/com/clientKind'
import { resourceRoot } from '@/com/config'
import { nativeHost, registerHandler, installIosDispatcher } from '@/bridge/nativeHost'
import { reportMessengerPorts } from '@/messenger'
import { LaunchParameters } from '@/startup/launch'
import { alert, confirm, toast } from '@/ui/dialogs'
import { openImageViewer } from './sheets/imageViewer'
import { reportPicture } from './picturePort'
import { appDrafts } from './draftStore'
import type { KeyValueStore, NativeReportHooks, ReportNative, ReportPorts, ReportUi } from './engine/ports'

export interface ReportPortOptions {
  api: ApiClient
  emit: ReportPorts['emit']
  /** the report's own root element: element ids are looked up inside it, since stacked forms may repeat them */
  root: () => HTMLElement | null | undefined
}

const iosKinds = new Set(['iOSClient', 'iOSBrows', 'iOSMicroMessenger'])

/** Waits for an element the screen is about to draw (a new "Group" block), a bounded number of frames. */
function whenDrawn(find: () => Element | null, frames = 60): Promise<Element | null> {
  return new Promise((resolve) => {
    const look = (left: number) => {
      const found = find()
      if (found || left <= 0) resolve(found)
      else requestAnimationFrame(() => look(left - 1))
    }
    void nextTick(() => look(frames))
  })
}

export function reportUi(root: ReportPortOptions['root']): ReportUi {
  return {
    alert,
    confirm: (text, labels) => confirm(text, undefined, labels),
    toast,
    showImages: (images, startPosition) => openImageViewer(images, startPosition),
    scrollIntoView(event) {
      const target = (event as Event | undefined)?.target
      if (target instanceof Element) target.scrollIntoView({ block: 'center', behavior: 'smooth' })
    },
    scrollToId(id) {
      void whenDrawn(() => root()?.querySelector(`[id="${CSS.escape(id)}"]`) ?? null).then((element) =>
        element?.scrollIntoView({ block: 'start', behavior: 'smooth' }),
      )
    },
    revealField(key) {
      // the row editor, when open, holds the cell that is meant
      const find = () => {
        const cells = root()?.querySelectorAll(`[data-key="${CSS.escape(key)}"]`) ?? []
        return cells[cells.length - 1] ?? null
      }
      void whenDrawn(find).then((element) => element?.scrollIntoView({ block: 'center', behavior: 'smooth' }))
    },
  }
}

interface HookGlobals {
  BarCode?: (message: unknown) => void
  PdaBarCode?: (value: unknown) => void
}

// Only the newest form takes scanned codes; closing it hands them back to the one beneath.
const hookStack: NativeReportHooks[] = []
let hooksWired = false

function wireHooks(): void {
  if (hooksWired) return
  hooksWired = true
  const top = () => hookStack[hookStack.length - 1]
  const globals = window as unknown as HookGlobals
  globals.BarCode = (message) => top()?.barCode(message)
  globals.PdaBarCode = (value) => top()?.pdaBarCode(value)
  registerHandler('scanCode', (payload) => {
    const data =
      payload !== null && typeof payload === 'object' ? (payload as { data?: unknown }).data : payload
    if (data === undefined || data === null) return
    top()?.barCode(typeof data === 'object' ? { data } : String(data))
  })
  registerHandler('getUserAgent', () => undefined)
  if (iosKinds.has(browsType())) installIosDispatcher({ full: true })
}

export const reportNative: ReportNative = {
  ...nativeHost,
  installReportHooks(hooks) {
    wireHooks()
    hookStack.push(hooks)
    return () => {
      const at = hookStack.lastIndexOf(hooks)
      if (at >= 0) hookStack.splice(at, 1)
    }
  },
}

const pageStorage: KeyValueStore = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, value) => localStorage.setItem(key, value),
  removeItem: (key) => localStorage.removeItem(key),
}

/** Leaving the page only for web pages and the dialer: an address from the server never runs script. */
export function navigateTo(
  url: string,
  go: (url: string) => void = (u) => window.location.assign(u),
): boolean {
  let parsed: URL
  try {
    parsed = new URL(url, window.location.href)
  } catch {
    return false
  }
  if (!['http:', 'https:', 'tel:'].includes(parsed.protocol)) return false
  go(url)
  return true
}

/** The real ports of a report on the page. */
export function createReportPorts({ api, emit, root }: ReportPortOptions): ReportPorts {
  return {
    api,
    ui: reportUi(root),
    emit,
    native: reportNative,
    messenger: reportMessengerPorts(LaunchParameters),
    storage: pageStorage,
    launch: LaunchParameters,
    now: () => Date.now(),
    picture: reportPicture,
    resourceRoot,
    clientKind: browsType(),
    navigate: (url) => void navigateTo(url),
    drafts: appDrafts,
  }
}
