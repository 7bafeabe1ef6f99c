/*
 * Draws a record's number as a PNG picture, stores it as an image resource and writes the
 * resource's id into the master row. The data set passed in is changed in place, and the record id
 * must be known beforehand because it is part of the drawn text.
 */
import { PNG } from 'pngjs'
import type { SandboxContext } from '../lib/context'
import type { DataSet } from './records'
import { saveBytes } from './resources'
import type { LoadedTemplate } from './templates'

/** A bar picture of the text: a start guard, then eight bars per character, wide for 1 and narrow for 0. */
export function barCodePng(value: string): Buffer {
  const bars: number[] = [2, 1, 2]
  for (const ch of value) {
    const code = ch.charCodeAt(0) & 0xff
    for (let bit = 7; bit >= 0; bit--) bars.push(code & (1 << bit) ? 3 : 1, 1)
  }
  bars.push(2, 1, 2)
  // Two pixels per unit plus a margin of 10 on each side: "A" (01000001) takes 20 units and the
  // guards 10, so its picture is 30 * 2 + 20 = 80 wide.
  const width = bars.reduce((a, b) => a + b, 0) * 2 + 20
  const height = 60
  const png = new PNG({ width, height })
  // This sets alpha as well, so dark pixels need only their three colour bytes cleared.
  png.data.fill(255)
  let x = 10
  bars.forEach((w, i) => {
    const black = i % 2 === 0
    for (let dx = 0; dx < w * 2; dx++, x++) {
      if (!black) continue
      for (let y = 6; y < height - 6; y++) {
        const at = (y * width + x) * 4
        png.data[at] = png.data[at + 1] = png.data[at + 2] = 0
      }
    }
  })
  return PNG.sync.write(png)
}

/** Every bar-code picture field of the master row shows the record's number. */
export function barCodeImages(
  ctx: SandboxContext,
  t: LoadedTemplate,
  set: DataSet,
  recordId: number,
  userId: number | null,
): void {
  const master = t.template.MasterTable
  const row = set[master.TableCode]?.[0]
  // Without a master row nothing is drawn or stored.
  if (!row) return
  for (const f of master.Fields.filter((x) => x.DataType === 'BarCodeImage')) {
    const value = `${t.id}-${recordId}`
    const r = saveBytes(ctx, {
      accountId: t.accountId,
      userId,
      recordId,
      kind: 'image',
      fileName: `${value}.png`,
      ext: 'png',
      mime: 'image/png',
      bytes: barCodePng(value),
    })
    row[f.FieldCode] = r.ResourceID
    row[`${f.FieldCode}_id`] = r.ResourceID
  }
}
