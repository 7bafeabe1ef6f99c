// Writes the sample files the demo page links to: `npx tsx demo/makeSamples.ts`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/prepare.mjs'

/**
 * Resolved from this module's own location, so the samples land in the same folder whatever
 * directory the command is run from.
 */
const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public')

/** A one-page PDF with one line of text; the cross-reference offsets are computed, not guessed. */
export function samplePdf(text: string): Buffer {
  // Backslashes and parentheses delimit or escape PDF strings, so each gets a backslash in front:
  // "a(b)" becomes "a\(b\)". The text is later written as Latin-1, so it should hold only
  // characters of that set.
  const content = `BT /F1 18 Tf 24 64 Td (${text.replace(/[\\()]/g, '\\$&')}) Tj ET`
  // An object's number is its position plus one, and references such as "4 0 R" are written by
  // hand. Moving an entry means renumbering the references and the /Root in the trailer.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 320 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the byte where "1 0 obj" and the like begin.
    // The header is 9 bytes long, so the first offset is 9.
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  // Entry 0 is the head of the free list that the format requires, hence one entry more than there
  // are objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the line break. The first object reads "0000000009 00000 n ".
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // The same encoding as in the length calculations above; with another one, the offsets could
  // point to the wrong bytes.
  return Buffer.from(out, 'latin1')
}

/** A zip of stored (uncompressed) entries: enough for a minimal Word document. */
export function storedZip(entries: Array<[name: string, text: string]>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  // Where the next local header will start. After the last entry it is also the start of the
  // central directory, which the end record needs.
  let offset = 0
  for (const [name, text] of entries) {
    const nameBytes = Buffer.from(name, 'utf8')
    const data = Buffer.from(text, 'utf8')
    const crc = zlib.crc32(data)
    // Buffer.alloc fills with zeros, so fields not written below, such as the extra field length,
    // are already zero. The same holds for the other two headers.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4) // version needed
    local.writeUInt16LE(0x0800, 6) // names are UTF-8
    local.writeUInt16LE(0, 8) // stored
    local.writeUInt32LE(0x00210000, 10) // 1980-01-01 00:00
    local.writeUInt32LE(crc, 14)
    // The compressed and the uncompressed size are the same number because the data is stored as
    // it is.
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(0, 10)
    central.writeUInt32LE(0x00210000, 12)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    // Points back to this entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    // Must count everything pushed to locals for this entry. For "[Content_Types].xml" that is 30
    // header bytes, 19 name bytes and the data.
    offset += local.length + nameBytes.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/**
 * The paragraph goes into the XML unchanged, so characters such as "&" and "<" must already be
 * escaped. The three parts depend on each other: the relationship and the content type override
 * both name word/document.xml.
 */
export function sampleDocx(paragraph: string): Buffer {
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
  return storedZip([
    [
      '[Content_Types].xml',
      xml +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      xml +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    ],
    [
      'word/document.xml',
      xml +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body><w:p><w:r><w:t>${paragraph}</w:t></w:r></w:p></w:body></w:document>`,
    ],
  ])
}

// 王勃《滕王阁诗》
export const sampleText =
  '滕王阁诗\n王勃\n\n滕王高阁临江渚，佩玉鸣鸾罢歌舞。\n画栋朝飞南浦云，珠帘暮卷西山雨。\n' +
  '闲云潭影日悠悠，物换星移几度秋。\n阁中帝子今何在？槛外长江空自流。\n'

/** A small real JPEG, drawn and encoded by the system's Chromium. */
async function sampleJpeg(): Promise<Buffer> {
  // A null from findChromium becomes undefined, which leaves the choice of browser to Playwright.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const page = await browser.newPage()
    // The callback runs inside the page, so it cannot use variables of this module, and its result
    // must be serializable. That is why the picture comes back as a data URL string.
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 120
      const g = canvas.getContext('2d')!
      const sky = g.createLinearGradient(0, 0, 0, 120)
      sky.addColorStop(0, '#3b82c4')
      sky.addColorStop(1, '#cfe6f7')
      g.fillStyle = sky
      g.fillRect(0, 0, 160, 120)
      g.fillStyle = '#f2c14e'
      g.beginPath()
      g.arc(124, 30, 14, 0, Math.PI * 2)
      g.fill()
      g.fillStyle = '#2f6b3a'
      g.beginPath()
      g.moveTo(0, 120)
      g.lineTo(50, 60)
      g.lineTo(95, 120)
      g.moveTo(60, 120)
      g.lineTo(110, 70)
      g.lineTo(160, 120)
      g.fill()
      return canvas.toDataURL('image/jpeg', 0.8)
    })
    // A data URL has its Base64 content after the first comma; the part before it only names the
    // type.
    return Buffer.from(dataUrl.split(',')[1], 'base64')
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  // Replaces existing files of the same name. The names must match those the demo page passes to
  // preview.
  const write = (name: string, data: Buffer | string) => fs.writeFileSync(path.join(publicDir, name), data)
  write('1.jpg', await sampleJpeg())
  write('CORS.pdf', samplePdf('korvia bridge demo - sample PDF'))
  write('hello.docx', sampleDocx('hello, korvia bridge demo'))
  write('滕王阁.txt', sampleText)
}

// True only when this module is the script being run, so importing samplePdf or storedZip neither
// starts a browser nor writes files.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
