import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import { holdBackWhile } from '@/reportHost/overlayHistory'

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
  return inTurn(() =>
    showDialog({ title, message: text, messageAlign: 'center', closeOnPopstate: false }).then(
      () => undefined,
      () => undefined,
    ),
  )
}

export interface ConfirmLabels {
  confirm: string
  cancel: string
}

/** Question dialog: true only for confirm; `labels` names its two buttons. */
export function confirm(text: string, title?: string, labels?: ConfirmLabels): Promise<boolean> {
  const buttons = labels ? { confirmButtonText: labels.confirm, cancelButtonText: labels.cancel } : {}
  return inTurn(() =>
    showConfirmDialog({ title, message: text, closeOnPopstate: false, ...buttons }).then(
      () => true,
      () => false,
    ),
  )
}

export function toast(text: string): void {
  showToast(text)
}

export const dialogs = { alert, confirm, toast }
export type Dialogs = typeof dialogs
