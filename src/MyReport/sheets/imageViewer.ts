import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

/** Full-size pictures, full screen, with the index shown and without looping. */
export function openImageViewer(images: string[], startPosition = 0): void {
  const shown = images.filter((url) => url !== '')
  if (shown.length === 0) return
  showImagePreview({
    images: shown,
    startPosition: Math.min(Math.max(0, startPosition), shown.length - 1),
    showIndex: true,
    loop: false,
    closeable: true,
  })
}
