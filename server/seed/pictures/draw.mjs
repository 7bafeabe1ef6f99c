// Draws the sandbox's avatar and logo pictures (run by hand: node server/seed/pictures/draw.mjs).
// 288 px, so that a 72 px avatar stays sharp on a 3× screen; edges are smoothed by 4× sampling.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const size = 288
const samples = 4
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/img/mobile')

/** shape(x, y) in 0..1 gives a colour [r, g, b] or null (transparent) */
function draw(file, shape) {
  const png = new PNG({ width: size, height: size })
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const c = shape((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size)
          if (!c) continue
          for (let i = 0; i < 3; i++) sum[i] += c[i]
          sum[3] += 1
        }
      const at = (y * size + x) * 4
      const n = sum[3]
      for (let i = 0; i < 3; i++) png.data[at + i] = n ? Math.round(sum[i] / n) : 0
      png.data[at + 3] = Math.round((255 * n) / (samples * samples))
    }
  fs.writeFileSync(path.join(out, file), PNG.sync.write(png))
}

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const white = [255, 255, 255]

function avatar(file, colour) {
  draw(file, (x, y) => {
    if (!inCircle(x, y, 0.5, 0.5, 0.5)) return null
    const head = inCircle(x, y, 0.5, 0.38, 0.17)
    const body = inCircle(x, y, 0.5, 0.95, 0.33) && y > 0.62
    return head || body ? white : colour
  })
}

avatar('user/zhangsan.png', [25, 118, 210])
avatar('user/lisi.png', [46, 125, 50])
avatar('user/defaultface.png', [180, 188, 200])

// the logo: a rounded blue tile holding a white form with three lines and a tick
draw('logo.png', (x, y) => {
  const r = 0.18
  const cx = Math.min(Math.max(x, r), 1 - r)
  const cy = Math.min(Math.max(y, r), 1 - r)
  if (!inCircle(x, y, cx, cy, r)) return null
  const blue = [20, 103, 214]
  const sheet = x > 0.27 && x < 0.73 && y > 0.2 && y < 0.8
  if (!sheet) return blue
  const line = (top, right) => y > top && y < top + 0.05 && x > 0.35 && x < right
  if (line(0.3, 0.65) || line(0.41, 0.65) || line(0.52, 0.52)) return blue
  // the tick: two strokes meeting at its foot
  const d1 = Math.abs(y - 0.68 - (x - 0.5)) / Math.SQRT2
  const d2 = Math.abs(y - 0.68 + (x - 0.5) * 0.9) / Math.hypot(1, 0.9)
  const onFirst = x > 0.43 && x < 0.51 && d1 < 0.03
  const onSecond = x > 0.49 && x < 0.68 && d2 < 0.03
  return onFirst || onSecond ? [10, 127, 111] : white
})
