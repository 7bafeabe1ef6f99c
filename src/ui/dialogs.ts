import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'

// Vant shows one dialog at a time and a second call takes over the first one's box: a message nobody
// waits for ("保存成功") would vanish under the question after it. Dialogs therefore wait their turn.
let lastDialog: Promise<unknown> = Promise.resolve()
export function inTurn<T>(show: () => Promise<T>): Promise<T> {
  const mine = lastDialog.then(show, show)
  lastDialog = mine.catch(() => undefined)
  return mine
}

/** Message dialog with one button; resolves once dismissed so the follow-up runs after it. */
export function alert(text: string, title?: string): Promise<void> {
  return inTurn(() =>
    showDialog({ title, message: text, messageAlign: 'center' }).then(
      () => undefined,
      () => undefined,
    ),
  )
}

/** Question dialog: true only for confirm. */
export function confirm(text: string, title?: string): Promise<boolean> {
  return inTurn(() =>
    showConfirmDialog({ title, message: text }).then(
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
