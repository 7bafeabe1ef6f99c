import { decodePicture, drawJpeg, readDataUrl } from './picture'
import type { PicturePort } from './engine/ports'

/** The report's file reading, picture decoding and JPEG encoding on the page's canvas. */
export const reportPicture: PicturePort = {
  readDataUrl,
  decode: decodePicture,
  encodeJpeg: (picture, plan, quality) =>
    drawJpeg(picture, plan, quality, () => document.createElement('canvas')),
}
