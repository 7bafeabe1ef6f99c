// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { filled, startSandbox, type Answer, type Sandbox } from './sandboxFixture'

/**
 * Drives the rules for files attached to records through one shared sandbox: what is accepted, how
 * it is served, who may change it and who gets to see it. Tests usually open a draft, upload data
 * URLs into it, and then look at the answer, the served response or the database row. Records and
 * files pile up from test to test, so checks look for particular ids and never for totals.
 */
let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox()
})
afterAll(() => sandbox.close())

/**
 * Strings are encoded as UTF-8. The default type says nothing about the content, so '%PDF-1.4\n'
 * becomes data:application/octet-stream;base64,JVBERi0xLjQK and the server has to tell the kind
 * from the name and bytes.
 */
const dataUrl = (bytes: Buffer | string, type = 'application/octet-stream') =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`
/**
 * The eight-byte PNG signature and 32 zero bytes: no picture that could be drawn, but enough to be
 * taken for a PNG.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(32)])
/**
 * Run in the app's own origin, this script could read the access token from local storage, so such
 * content must be refused or kept from rendering there.
 */
const page = '<!doctype html><script>parent.postMessage(localStorage.KORVIA_ACCESS_TOKEN, "*")</script>'
const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'

/**
 * Opens a draft and checks the envelope at once, so that a failed setup shows the server's message
 * here and not as a puzzling error later. ReturnData is JSON inside the JSON answer, hence the
 * second parse; the set maps each table code to its rows.
 */
async function newRecord(who = 'zhangsan', templateId = 103) {
  const a = await sandbox.call('/report/addReport', { TemplateID: templateId, TaskID: 0 }, who)
  expect(a.Code, a.Message).toBe(0)
  return {
    id: a.ReportID as number,
    set: JSON.parse(String(a.ReturnData)) as Record<string, Record<string, unknown>[]>,
  }
}

/**
 * Without who, the sandbox's default caller zhangsan uploads. A ReportID of 0 uploads a file that
 * belongs to no record yet.
 */
const upload = (
  op: 'UploadImage' | 'UploadResource',
  ReportID: number,
  name: string,
  data: string,
  who?: string,
) => sandbox.call(`/report/${op}`, { ReportID, ResourceName: name, ResourceData: data }, who)

/**
 * Pictures are answered under Image, attachments under Affix. The Url has no leading slash, so
 * callers put one in front before requesting it.
 */
const urlOf = (a: Answer) => String(((a.Image ?? a.Affix) as { Url: string }).Url)

describe('what may be uploaded', () => {
  // The last two rows cannot be caught by a telling extension: 说明.txt holds a page under a plain
  // text name and type, and noext has no extension at all.
  it.each([
    { name: '发票.html', data: dataUrl(page, 'text/html') },
    { name: 'page.htm', data: dataUrl(page, 'text/html') },
    { name: 'page.xhtml', data: dataUrl(page, 'application/xhtml+xml') },
    { name: 'logo.svg', data: dataUrl(svg, 'image/svg+xml') },
    { name: 'app.js', data: dataUrl('fetch("/api")', 'text/javascript') },
    { name: '说明.txt', data: dataUrl(page, 'text/plain') },
    { name: 'noext', data: dataUrl('plain words', 'text/plain') },
  ])('refuses $name as an attachment', async ({ name, data }) => {
    const { id } = await newRecord()
    const a = await upload('UploadResource', id, name, data)
    expect(a.Code).toBe(1)
    expect(a.Message).toMatch(/不支持该类型的文件/)
  })

  it.each([
    { name: 'a page claiming to be a PNG', data: dataUrl(page, 'image/png') },
    { name: 'an SVG picture', data: dataUrl(svg, 'image/svg+xml') },
    { name: 'a PDF sent as a picture', data: dataUrl('%PDF-1.4\n', 'image/jpeg') },
  ])('refuses $name as a picture', async ({ data }) => {
    const { id } = await newRecord()
    // All the rows are sent as x.png, so it cannot be the name that gets them refused.
    const a = await upload('UploadImage', id, 'x.png', data)
    expect(a.Code).toBe(1)
    expect(a.Message).toMatch(/图片/)
  })
})

describe('how uploads are served', () => {
  // The bytes outrank a wrong name: photo.jpeg holds a PNG and is stored as .png, and archive.html
  // holds ZIP bytes and is stored as .zip. The same ZIP bytes named 合同.docx keep docx, since that
  // format is itself a ZIP container.
  it.each([
    {
      op: 'UploadImage' as const,
      name: 'photo.jpeg',
      data: dataUrl(png, 'image/jpeg'),
      ext: 'png',
      type: 'image/png',
      inline: true,
    },
    {
      op: 'UploadResource' as const,
      name: '报价.pdf',
      data: dataUrl('%PDF-1.4\n'),
      ext: 'pdf',
      type: 'application/pdf',
      inline: false,
    },
    {
      op: 'UploadResource' as const,
      name: '清单.csv',
      data: dataUrl('名称,数量\n'),
      ext: 'csv',
      type: 'text/csv; charset=utf-8',
      inline: false,
    },
    {
      op: 'UploadResource' as const,
      name: '合同.docx',
      data: dataUrl(Buffer.from('504b030414', 'hex')),
      ext: 'docx',
      type: expect.stringContaining('wordprocessingml'),
      inline: false,
    },
    {
      op: 'UploadResource' as const,
      name: 'archive.html',
      data: dataUrl(Buffer.from('504b030414', 'hex')),
      ext: 'zip',
      type: 'application/zip',
      inline: false,
    },
  ])('$name is stored as .$ext and served inert', async ({ op, name, data, ext, type, inline }) => {
    const { id } = await newRecord()
    const a = await upload(op, id, name, data)
    expect(a.Code, a.Message).toBe(0)
    // The stored name is 16 hex digits and the detected extension; nothing of the uploaded name
    // gets into the path.
    expect(urlOf(a)).toMatch(new RegExp(`^upload/[0-9a-f]{16}\\.${ext}$`))
    const res = await sandbox.app.inject({ url: `/${urlOf(a)}` })
    expect(res.statusCode).toBe(200)
    // The original name survives only here, percent-encoded because header values cannot carry
    // Chinese characters as they are. photo.jpeg is still offered under that name although it is
    // stored as .png.
    expect(res.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringMatching(/^sandbox;.*default-src 'none'/),
      'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
    })
  })

  it.each(['html', 'svg', 'js', 'xhtml'])('a stored .%s file from before is only a download', async (ext) => {
    // 14 digits, the extension's length and a 0 make the 16 digits of a stored name, different for
    // each length: html gives 0011223344556640.html.
    const stored = `00112233445566${ext.length}0.${ext}`
    // Written straight to the disk, because the upload call refuses these kinds. No row describes
    // the file, so serving has just its name and content to go by.
    fs.writeFileSync(path.join(sandbox.dir, 'uploads', stored), page)
    const res = await sandbox.app.inject({ url: `/upload/${stored}` })
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(res.headers['content-disposition']).toMatch(/^attachment;/)
    expect(res.headers['content-security-policy']).toMatch(/^sandbox;/)
  })

  // The slashes in the first path are encoded, so URL parsing does not resolve the dots away and
  // they reach the route as part of the file name.
  it.each(['/upload/..%2f..%2fpackage.json', '/upload/nosuch.png', '/upload/0011223344556677.png/x'])(
    '%s is not found',
    async (url) => {
      const res = await sandbox.app.inject({ url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ Code: 404 })
    },
  )
})

describe('who may change the files of a record', () => {
  // Opens a draft, fills in the template's required values and saves it, all as the same user. The
  // save's answer is handed back because its TaskID is needed to send the record on for approval.
  const savedBy = async (who: string, templateId: number) => {
    const { id, set } = await newRecord(who, templateId)
    const a = await sandbox.call(
      '/report/SaveReport',
      {
        TemplateID: templateId,
        ReportID: id,
        TaskID: '',
        InputData: JSON.stringify(filled(templateId, set)),
      },
      who,
    )
    expect(a.Code, a.Message).toBe(0)
    return { id, saved: a }
  }

  it("refuses another user's record, and leaves its files", async () => {
    const { id } = await savedBy('lisi', 103)
    const own = await upload('UploadImage', id, 'a.png', dataUrl(png), 'lisi')
    expect(own.Code, own.Message).toBe(0)
    const added = await upload('UploadImage', id, 'b.png', dataUrl(png), 'zhangsan')
    expect(added).toMatchObject({ Code: 1, Message: '只能修改自己填报的报表' })
    const imageId = (own.Image as { ResourceID: string }).ResourceID
    const removed = await sandbox.call(
      '/report/removeResource',
      { ReportID: id, Images: [imageId], Affixes: [] },
      'zhangsan',
    )
    expect(removed).toMatchObject({ Code: 1, Message: '只能修改自己填报的报表' })
    // The refused removal must not have touched the disk either, so the file is fetched once more.
    expect((await sandbox.app.inject({ url: `/${urlOf(own)}` })).statusCode).toBe(200)
  })

  it('lets the receiver of the open task add files, not the filler while it is under approval', async () => {
    const { id, saved } = await savedBy('zhangsan', 101)
    // Looked up by name, since the seed decides the ids; pluck gives the bare id instead of a row.
    const wangwu = sandbox.db.prepare("SELECT id FROM users WHERE login_name = 'wangwu'").pluck().get()
    // Sent by the default caller zhangsan, who filled the record. From here on wangwu holds the
    // open task, which swaps who may add files.
    const sent = await sandbox.call('/workflow/commitTaskContinue', {
      TaskID: saved.TaskID,
      SelectReceivers: String(wangwu),
      CommitOpinion: '请审批',
    })
    expect(sent.Code, sent.Message).toBe(0)
    expect((await upload('UploadImage', id, 'a.png', dataUrl(png), 'wangwu')).Code).toBe(0)
    expect((await upload('UploadImage', id, 'a.png', dataUrl(png), 'zhangsan')).Message).toMatch(/审批中/)
  })

  it('takes anonymous uploads only into the draft of the same session', async () => {
    expect((await upload('UploadImage', 0, 'a.png', dataUrl(png), 'anonymous')).Message).toBe(
      '该操作需要登录用户',
    )
    const foreign = await newRecord('zhangsan')
    expect((await upload('UploadImage', foreign.id, 'a.png', dataUrl(png), 'anonymous')).Code).toBe(1)
    // The sandbox keeps one token per name, so this draft and the upload after it share a session.
    // A fresh token from tokenOf would be another visitor.
    const draft = await newRecord('anonymous')
    expect((await upload('UploadImage', draft.id, 'a.png', dataUrl(png), 'anonymous')).Code).toBe(0)
  })
})

describe('who is told of a file', () => {
  const idOf = (a: Answer) => ((a.Image ?? a.Affix) as { ResourceID: string }).ResourceID
  // Returns the ids of the files that a formula run reports to the caller, pictures and
  // attachments together. The input is a small made-up set; only the file lists of the answer
  // matter here.
  const listed = async (who: string, TemplateID: number, ReportID: number) => {
    const a = await sandbox.call(
      '/report/execFormula',
      {
        TemplateID,
        ReportID,
        FieldID: TemplateID === 101 ? 1102 : 0,
        InputData: JSON.stringify({ fybx: { title: 'x' }, mx: { item: '餐费', qty: 1, price: 1 } }),
      },
      who,
    )
    expect(a.Code, a.Message).toBe(0)
    return [
      ...(a.SingleImages as { ResourceID: string }[]),
      ...(a.SingleAffixes as { ResourceID: string }[]),
    ].map((x) => x.ResourceID)
  }
  const urlAnswer = (op: string, KvStr: string, who: string) => sandbox.call(`/report/${op}`, { KvStr }, who)

  it('lists a record-less file only to its uploader, and a record file only with its record and template', async () => {
    const picked = idOf(await upload('UploadImage', 0, 'picked.png', dataUrl(png), 'zhangsan'))
    const { id } = await newRecord('zhangsan', 101)
    const attached = idOf(await upload('UploadImage', id, 'a.png', dataUrl(png), 'zhangsan'))
    // Contains rather than equals, because zhangsan's record-less files from other tests in this
    // sandbox may be listed too.
    expect(await listed('zhangsan', 101, id)).toEqual(expect.arrayContaining([picked, attached]))
    // 李四 may open 张三's records, not her files of no record
    const lisi = await listed('lisi', 101, 0)
    expect(lisi).not.toContain(picked)
    expect(lisi).not.toContain(attached)
    // a draft is not the anonymous visitor's, nor is a record of another template asked about
    const anonymous = sandbox.tokenOf('anonymous')
    const res = await sandbox.app.inject({
      method: 'POST',
      url: `/api/report/execFormula?access_token=${anonymous}`,
      payload: {
        TemplateID: 101,
        ReportID: id,
        FieldID: 1102,
        InputData: JSON.stringify({ fybx: { title: 'x' }, mx: { qty: 1, price: 1 } }),
      },
    })
    const shown = res.json() as Answer
    // The whole answer is searched as text, so the ids may not turn up under any key.
    expect(JSON.stringify(shown)).not.toContain(attached)
    expect(JSON.stringify(shown)).not.toContain(picked)
    for (const op of ['GetImageOrAffixUrl', 'OpenRefDoc']) {
      expect((await urlAnswer(op, picked, 'zhangsan')).Code).toBe(0)
      expect((await urlAnswer(op, picked, 'lisi')).Code).toBe(1)
      expect((await urlAnswer(op, attached, 'lisi')).Code).toBe(0)
    }
  })

  it('ties a picked file to the record at its save and removes it with the record', async () => {
    const picked = await upload('UploadImage', 0, 'picked.png', dataUrl(png), 'zhangsan')
    const { id, set } = await newRecord('zhangsan', 103)
    const master = Object.keys(set)[0]
    // Where a table has exactly one row on both sides, filled merges them, so the photo fields
    // stay next to the required title.
    const withPicture = filled(103, {
      ...set,
      [master]: [{ ...set[master][0], photo: idOf(picked), photo_id: idOf(picked) }],
    })
    const saved = await sandbox.call('/report/SaveReport', {
      TemplateID: 103,
      ReportID: id,
      TaskID: '',
      InputData: JSON.stringify(withPicture),
    })
    expect(saved.Code, saved.Message).toBe(0)
    // Asks the database anew at each call. An undefined result means the row itself is gone,
    // unlike null, which would be a file without a record.
    const recordOf = () =>
      sandbox.db.prepare('SELECT record_id FROM resources WHERE id = ?').pluck().get(idOf(picked))
    expect(recordOf()).toBe(id)
    // Lisi may fetch it now that it belongs to a record she can open; a picked file of no record
    // is refused to her.
    expect((await urlAnswer('GetImageOrAffixUrl', idOf(picked), 'lisi')).Code).toBe(0)
    expect((await sandbox.call('/report/deleteReport', { TemplateID: 103, ReportID: id })).Code).toBe(0)
    expect(recordOf()).toBeUndefined()
    expect((await sandbox.app.inject({ url: `/${urlOf(picked)}` })).statusCode).toBe(404)
  })
})
