import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { overlayHistory } from '@/reportHost/overlayHistory'

/** Full-size pictures, full screen, with the index shown and without looping. */
export function openImageViewer(images: string[], startPosition = 0): void {
  const shown = images.filter((url) => url !== '')
  if (shown.length === 0) return
  // back closes the viewer through the one overlay history, not through Vant's own listener
  const handle = overlayHistory().open(() => {
    viewer.close()
    return true
  })
  const viewer = showImagePreview({
    images: shown,
    startPosition: Math.min(Math.max(0, startPosition), shown.length - 1),
    showIndex: true,
    loop: false,
    closeable: true,
    closeOnPopstate: false,
    onClose: () => handle.close(),
  })
}
