import { holdBackWhile } from '@/reportHost/overlayHistory'

const vant = () => import('./vantDialogs')

/** Fetches the dialog code ahead of the first message. */
export function preloadDialogs(): void {
  void vant().catch(() => undefined)
}

// Vant shows one dialog at a time and a second call takes over the first one's box: a message nobody
// waits for ("保存成功") would vanish under the question after it. Dialogs therefore wait their turn.
let lastDialog: Promise<unknown> = Promise.resolve()
export function inTurn<T>(show: () => Promise<T>): Promise<T> {
  // a back step while a dialog is up changes nothing: only its buttons answer it
  const shown = () => holdBackWhile(show())
  const mine = lastDialog.then(shown, shown)
  lastDialog = mine.catch(() => undefined)
  return mine
}

/** Message dialog with one button; resolves once dismissed so the follow-up runs after it. */
export function alert(text: string, title?: string): Promise<void> {
  return inTurn(async () => {
    const { showDialog } = await vant()
    return showDialog({ title, message: text, messageAlign: 'center', closeOnPopstate: false }).then(
      () => undefined,
      () => undefined,
    )
  })
}

export interface ConfirmLabels {
  confirm: string
  cancel: string
}

/** Question dialog: true only for confirm; `labels` names its two buttons. */
export function confirm(text: string, title?: string, labels?: ConfirmLabels): Promise<boolean> {
  const buttons = labels ? { confirmButtonText: labels.confirm, cancelButtonText: labels.cancel } : {}
  return inTurn(async () => {
    const { showConfirmDialog } = await vant()
    return showConfirmDialog({ title, message: text, closeOnPopstate: false, ...buttons }).then(
      () => true,
      () => false,
    )
  })
}

export function toast(text: string): void {
  void vant().then(({ showToast }) => showToast(text))
}

export const dialogs = { alert, confirm, toast }
export type Dialogs = typeof dialogs
