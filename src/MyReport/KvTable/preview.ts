import { previewAffix } from '@/bridge/nativeHost'
import { isInsideApp } from '@/com/clientKind'

/** Inside the shell the file opens in its viewer; in a browser in a new window. */
export function openFile(url: string): void {
  if (isInsideApp()) previewAffix(url)
  else window.open(url, '_blank', 'noopener')
}
