import { newImage } from '@/com/helper'
import { compressPlan } from '@/MyReport/engine/resources'
import type { CompressPlan, DecodedPicture } from '@/MyReport/engine/ports'

export const unreadableText = '文件流异常'
const compressFailedText = '图片压缩失败'

// One compression rule for the avatar and the form's photos.
export { compressPlan }
export type { CompressPlan }

/** The part of a canvas this module uses, so tests can hand in a recording fake. */
export interface Surface {
  width: number
  height: number
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'> | null
  toDataURL(type: string, quality?: number): string
}

export interface Picture {
  width: number
  height: number
  source: CanvasImageSource
}

function release(surface: Surface): void {
  // iOS keeps big canvases alive until their buffer is dropped
  surface.width = 0
  surface.height = 0
}

/** Draws a picture by a compression plan on a white ground and encodes it as a JPEG data address. */
export function drawJpeg(
  picture: DecodedPicture,
  plan: CompressPlan,
  quality: number,
  createSurface: () => Surface,
): string {
  const source = picture.source as CanvasImageSource
  const canvas = createSurface()
  const scratch = plan.tiles.length ? createSurface() : null
  try {
    canvas.width = plan.width
    canvas.height = plan.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error(compressFailedText)
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, plan.width, plan.height)
    if (!scratch) {
      ctx.drawImage(source, 0, 0, plan.width, plan.height)
    } else {
      scratch.width = plan.tileWidth
      scratch.height = plan.tileHeight
      const tileCtx = scratch.getContext('2d')
      if (!tileCtx) throw new Error(compressFailedText)
      for (const t of plan.tiles) {
        tileCtx.fillStyle = '#fff'
        tileCtx.fillRect(0, 0, plan.tileWidth, plan.tileHeight)
        tileCtx.drawImage(source, t.sx, t.sy, t.sw, t.sh, 0, 0, plan.tileWidth, plan.tileHeight)
        ctx.drawImage(scratch as unknown as CanvasImageSource, t.dx, t.dy, plan.tileWidth, plan.tileHeight)
      }
    }
    return canvas.toDataURL('image/jpeg', quality)
  } finally {
    release(canvas)
    if (scratch) release(scratch)
  }
}

/** The picture shrunk by the one compression rule and encoded as a JPEG data address. */
export function encodeJpeg(picture: Picture, quality: number, createSurface: () => Surface): string {
  return drawJpeg(picture, compressPlan(picture.width, picture.height), quality, createSurface)
}

/** Reads a chosen file as a data address; an unreadable file fails with "文件流异常". */
export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(unreadableText))
    reader.onerror = () => reject(new Error(unreadableText))
    try {
      reader.readAsDataURL(file)
    } catch {
      reject(new Error(unreadableText))
    }
  })
}

/** Decodes a data address into a picture; a file that is no picture fails like an unreadable one. */
export function decodePicture(dataUrl: string): Promise<Picture> {
  return new Promise((resolve, reject) => {
    const image = newImage()
    image.onload = () =>
      image.naturalWidth && image.naturalHeight
        ? resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image })
        : reject(new Error(unreadableText))
    image.onerror = () => reject(new Error(unreadableText))
    image.src = dataUrl
  })
}

/** The port the "me" screen uses: file in, JPEG data address out. */
export interface PictureEncoder {
  toJpeg(file: Blob, quality: number): Promise<string>
}

export const canvasEncoder: PictureEncoder = {
  async toJpeg(file, quality) {
    const picture = await decodePicture(await readDataUrl(file))
    return encodeJpeg(picture, quality, () => document.createElement('canvas'))
  },
}
