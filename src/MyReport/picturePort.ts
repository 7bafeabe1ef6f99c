import { decodePicture, readDataUrl } from './picture'
import type { CompressPlan, DecodedPicture, PicturePort } from './engine/ports'

type Canvas = Pick<HTMLCanvasElement, 'width' | 'height' | 'getContext' | 'toDataURL'>

function release(canvas: Canvas): void {
  // iOS keeps big canvases alive until their buffer is dropped
  canvas.width = 0
  canvas.height = 0
}

/** Draws a picture by the engine's plan on a white ground and encodes it as a JPEG data address. */
export function drawJpeg(
  picture: DecodedPicture,
  plan: CompressPlan,
  quality: number,
  createCanvas: () => Canvas = () => document.createElement('canvas'),
): string {
  const source = picture.source as CanvasImageSource
  const canvas = createCanvas()
  const scratch = plan.tiles.length > 0 ? createCanvas() : null
  try {
    canvas.width = plan.width
    canvas.height = plan.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('图片压缩失败')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, plan.width, plan.height)
    if (!scratch) {
      ctx.drawImage(source, 0, 0, plan.width, plan.height)
    } else {
      scratch.width = plan.tileWidth
      scratch.height = plan.tileHeight
      const tile = scratch.getContext('2d')
      if (!tile) throw new Error('图片压缩失败')
      for (const t of plan.tiles) {
        tile.fillStyle = '#fff'
        tile.fillRect(0, 0, plan.tileWidth, plan.tileHeight)
        tile.drawImage(source, t.sx, t.sy, t.sw, t.sh, 0, 0, plan.tileWidth, plan.tileHeight)
        ctx.drawImage(scratch as HTMLCanvasElement, t.dx, t.dy, plan.tileWidth, plan.tileHeight)
      }
    }
    return canvas.toDataURL('image/jpeg', quality)
  } finally {
    release(canvas)
    if (scratch) release(scratch)
  }
}

/** The report's file reading, picture decoding and JPEG encoding on the page's canvas. */
export const reportPicture: PicturePort = {
  readDataUrl,
  decode: decodePicture,
  encodeJpeg: (picture, plan, quality) => drawJpeg(picture, plan, quality),
}
