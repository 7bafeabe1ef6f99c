import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'

/** Message dialog with one button; resolves once dismissed so the follow-up runs after it. */
export async function alert(text: string, title?: string): Promise<void> {
  await showDialog({ title, message: text, messageAlign: 'center' }).catch(() => undefined)
}

/** Question dialog: true only for confirm. */
export function confirm(text: string, title?: string): Promise<boolean> {
  return showConfirmDialog({ title, message: text }).then(
    () => true,
    () => false,
  )
}

export function toast(text: string): void {
  showToast(text)
}

export const dialogs = { alert, confirm, toast }
export type Dialogs = typeof dialogs
