/*
 * These tests drive the report engine's three ways of taking a scanned code: setBarCode for a
 * delivered code, setPdaBarCode for one placed by pattern alone, and sgBarCode, which starts a
 * scanner for a tapped field. Each engine test opens a fresh form on a patched orders template.
 * Most then choose a target through engine.state (tableInfo, rowIndex, fieldInfo), send a code and
 * read the row that received it. That shared state must be set before the call, because it decides
 * the destination. Two plain functions, prefix cleaning and pattern matching, are tested first
 * without an engine.
 */
import { describe, expect, it, vi } from 'vitest'
import { cleanMessengerCode, scanPatternMatches } from '@/MyReport/engine/scan'
import type { LaunchParameters } from '@/startup/launch'
import {
  fieldOf,
  openNew,
  openReport,
  ordersTemplate,
  rowOf,
  tableOf,
  type RawTemplate,
} from './reportFixture'

type RawField = Record<string, unknown>

/**
 * The orders master with field A (13 digits) before bar-code field B, and the detail table with a bar
 * code and a lot number; the fixture's own bar-code field SCAN only when asked for.
 */
function scanTemplate(patch?: (t: RawTemplate) => void, keepScan = false) {
  return ordersTemplate((t) => {
    const fields = t.MasterTable.Fields as RawField[]
    // Turning SCAN into a plain text field leaves B as the only bar-code field this helper puts in
    // the master table, so a code that falls through the patterns has one obvious target.
    if (!keepScan) fields.find((f) => f.FieldCode === 'SCAN')!.DataType = 'String'
    // A must stay at index 0: a test below deletes Fields[0].RegexScan to take its pattern away.
    // The pattern is anchored at both ends, so exactly 13 digits match.
    fields.splice(0, 0, {
      FieldID: 90,
      FieldCode: 'A',
      FieldName: 'A',
      FieldTitle: 'A',
      DataType: 'String',
      RegexScan: '^\\d{13}$',
      Editable: true,
    })
    // B carries no RegexScan, so it can receive a code only as a bar-code field, never by pattern.
    // Index 1 puts it ahead of the fixture's own fields, SCAN included.
    fields.splice(1, 0, {
      FieldID: 91,
      FieldCode: 'B',
      FieldName: 'B',
      FieldTitle: 'B',
      DataType: 'BarCode',
      Editable: true,
    })
    const det = t.Tables.find((x: { TableCode: string }) => x.TableCode === 'DET')
    det.Fields.push({
      FieldID: 92,
      FieldCode: 'DCODE',
      FieldName: 'DCODE',
      FieldTitle: '条码',
      DataType: 'BarCode',
      Editable: true,
    })
    // This pattern has no anchors, so LOT- may stand anywhere in a code; LOT-7 matches.
    det.Fields.push({
      FieldID: 93,
      FieldCode: 'DLOT',
      FieldName: 'DLOT',
      FieldTitle: '批号',
      DataType: 'String',
      RegexScan: 'LOT-',
      Editable: true,
    })
    // The patch runs last, so it sees the added fields in their final positions and can override
    // them.
    patch?.(t)
  })
}

describe('cleaning a messenger result', () => {
  // Symbology labels are dropped only at the very start, whatever their case, and repeatedly:
  // EAN_8,CODABAR,77 loses two labels and leaves 77. A bare CODE_ without a number, a label after
  // other text and a URL all come through unchanged.
  it.each([
    ['EAN_13,6901234567892', '6901234567892'],
    ['CODE_128,AB-12', 'AB-12'],
    ['code_39,X1', 'X1'],
    ['UPC_A,012345', '012345'],
    ['CODABAR,A123B', 'A123B'],
    ['EAN_8,CODABAR,77', '77'],
    ['https://example.test/?q=1', 'https://example.test/?q=1'],
    ['CODE_,12', 'CODE_,12'],
    ['X EAN_13,1', 'X EAN_13,1'],
  ])('%s → %s', (raw, clean) => {
    expect(cleanMessengerCode(raw)).toBe(clean)
  })

  // Patterns are case-sensitive regular expressions that may match inside a code unless anchored:
  // the 14-digit code fails the anchored one, while LOT is found in xxLOTyy. A pattern that does
  // not compile, such as a lone bracket, counts as no match instead of throwing.
  it.each([
    ['^\\d{13}$', '6901234567892', true],
    ['^\\d{13}$', '69012345678921', false],
    ['LOT', 'xxLOTyy', true],
    ['lot', 'LOT', false],
    ['[', 'anything', false],
    ['', 'x', false],
  ])('pattern %s on %s: %s', (pattern, code, hit) => {
    expect(scanPatternMatches(pattern, code)).toBe(hit)
  })
})

describe('setBarCode', () => {
  it('without a current bar-code field: a 13-digit code goes to A, XYZ to B', async () => {
    const { engine } = await openNew({ template: scanTemplate() })
    await engine.setBarCode('6901234567892')
    expect(rowOf(engine, 'ORD')).toMatchObject({ A: '6901234567892' })
    // Clearing the current field gives the second scan the same starting point as the first. XYZ
    // fails A's 13-digit pattern and so falls through to B.
    engine.state.fieldInfo = null
    await engine.setBarCode('XYZ')
    expect(rowOf(engine, 'ORD')).toMatchObject({ A: '6901234567892', B: 'XYZ' })
  })

  it('with two bar-code fields and no matching pattern the later one receives it', async () => {
    const { engine } = await openNew({
      template: scanTemplate((t) => delete t.MasterTable.Fields[0].RegexScan, true),
    })
    // SCAN (with its QRCoder) comes after B, so it is the one chosen, and it splits the code
    await engine.setBarCode('ACME2|note2')
    expect(rowOf(engine, 'ORD')).toMatchObject({ CUST: 'ACME2', NOTE: 'note2' })
    expect(rowOf(engine, 'ORD').B).toBeUndefined()
  })

  // This code would match A's pattern in the master table, but the current bar-code field wins
  // before patterns count, so A stays undefined.
  it('a current bar-code field of a detail row takes the code as it is', async () => {
    const { engine } = await openNew({ template: scanTemplate() })
    engine.state.tableInfo = tableOf(engine, 'DET')
    engine.state.rowIndex = 1
    engine.state.fieldInfo = fieldOf(engine, 'DET', 'DCODE')
    await engine.setBarCode('6901234567892')
    expect(rowOf(engine, 'DET', 1)).toMatchObject({ DCODE: '6901234567892' })
    expect(rowOf(engine, 'ORD').A).toBeUndefined()
  })

  // The current field ITEM is not a bar-code field, so the engine looks for one in the edited
  // table and finds DCODE. The result is read from focuseDataRow, the row held by the editor, and
  // ITEM must keep its value.
  it('in the row editor the first bar-code field of the edited table takes it', async () => {
    const { engine } = await openNew({ template: scanTemplate() })
    engine.editFocuseRow(0, tableOf(engine, 'DET'))
    engine.state.fieldInfo = fieldOf(engine, 'DET', 'ITEM')
    await engine.setBarCode('C-1')
    expect(engine.state.focuseDataRow).toMatchObject({ DCODE: 'C-1', ITEM: 'bolt' })
  })

  it('a query form takes the code in its open row editor', async () => {
    const { engine } = await openReport({
      template: scanTemplate(),
      inputs: { templateId: '101', rid: '0', operateTypeFrom: 0, IsQuery: true },
    })
    engine.editFocuseRow(1, tableOf(engine, 'DET'))
    // isEditSaved is true here, as on a form that is not being edited, yet the query form still
    // accepts the code.
    expect(engine.state.isEditSaved).toBe(true)
    await engine.setBarCode('C-2')
    expect(rowOf(engine, 'DET', 1)).toMatchObject({ DCODE: 'C-2' })
  })

  it.each([
    ['the scan-start marker on a form being edited', openNew, 'korvia_start'],
    ['a matching code on a form only viewed', openReport, '6901234567892'],
  ])('ignores %s', async (_, open, code) => {
    const { engine, fake } = await open({ template: scanTemplate() })
    // A snapshot of the whole data set catches a write to any table, not just to the expected
    // field.
    const before = JSON.stringify(engine.state.dataSet)
    await engine.setBarCode(code)
    expect(JSON.stringify(engine.state.dataSet)).toBe(before)
    expect(fake.calls).toEqual([])
  })

  it('the shell callback hands its code over', async () => {
    let hooks: { barCode(m: unknown): void } | undefined
    const { engine } = await openNew({
      template: scanTemplate(),
      ports: { native: { installReportHooks: (h) => ((hooks = h), () => undefined) } },
    })
    engine.state.fieldInfo = fieldOf(engine, 'ORD', 'B')
    hooks?.barCode({ data: JSON.stringify({ BarCode: 'S-9' }) })
    // The hook returns nothing to await, so the row is polled until the code arrives.
    await vi.waitFor(() => expect(rowOf(engine, 'ORD').B).toBe('S-9'))
  })
})

describe('setPdaBarCode', () => {
  it('the current table is searched first, then the master table', async () => {
    const { engine } = await openNew({ template: scanTemplate() })
    engine.state.tableInfo = tableOf(engine, 'DET')
    engine.state.rowIndex = 1
    await engine.setPdaBarCode('LOT-7')
    expect(rowOf(engine, 'DET', 1)).toMatchObject({ DLOT: 'LOT-7' })
    // No detail pattern fits 13 digits, so the search moves on to the master table, and the
    // current table and row move with it to ORD, row 0.
    await engine.setPdaBarCode('6901234567892')
    expect(rowOf(engine, 'ORD').A).toBe('6901234567892')
    expect(engine.state.tableInfo?.TableCode).toBe('ORD')
    expect(engine.state.rowIndex).toBe(0)
  })

  // Unlike setBarCode, this path has no fallback to a bar-code field: nothing-here is dropped
  // although B could hold it.
  it('a code that matches no pattern changes nothing', async () => {
    const { engine, fake } = await openNew({ template: scanTemplate() })
    const before = JSON.stringify(engine.state.dataSet)
    await engine.setPdaBarCode('nothing-here')
    await engine.setPdaBarCode('korvia_start')
    expect(JSON.stringify(engine.state.dataSet)).toBe(before)
    expect(fake.calls).toEqual([])
  })
})

describe('sgBarCode', () => {
  const launch = (isWx: string, ding = '') => ({ KORVIA_ISWX: isWx, KORVIA_DING: ding }) as LaunchParameters

  it('WeChat: scans, cleans and writes into the tapped field', async () => {
    const wechatScan = vi.fn(async () => 'EAN_13,6901234567892')
    const sgQRCode = vi.fn()
    const { engine } = await openNew({
      template: scanTemplate(),
      ports: {
        launch: launch('1'),
        messenger: { wechatScan },
        native: { sgQRCode },
        clientKind: 'AndroidClient',
      },
    })
    await engine.sgBarCode(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'B'))
    expect(rowOf(engine, 'ORD').B).toBe('6901234567892')
    expect(sgQRCode).not.toHaveBeenCalled()
  })

  it('DingTalk: waits for the SDK; a failure shows its errMsg', async () => {
    const dingReady = vi.fn(async () => undefined)
    const dingScan = vi.fn(async () => {
      throw new Error('用户取消')
    })
    const { engine, ports } = await openNew({
      template: scanTemplate(),
      ports: { launch: launch('0', '1'), messenger: { dingReady, dingScan } },
    })
    // The rejected scan must not escape sgBarCode, or this await would fail the test; its message
    // goes to an alert instead.
    await engine.sgBarCode(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'B'))
    expect(dingReady).toHaveBeenCalled()
    expect(ports.ui.alerts).toEqual(['用户取消'])
  })

  const NO_SCANNER = '当前浏览器不能扫码，请在App、微信或钉钉中使用'
  // The columns are client kind, number of native starts and expected alerts. iOSBrows starts the
  // scanner although AndroidBrows does not.
  it.each([
    ['AndroidClient', 1, []],
    ['iOSClient', 1, []],
    ['iOSBrows', 1, []],
    ['AndroidBrows', 0, [NO_SCANNER]],
    ['WindowsBrows', 0, [NO_SCANNER]],
  ])('in the shell (%s) the native scanner starts %i time(s)', async (clientKind, times, alerts) => {
    const sgQRCode = vi.fn()
    const { engine, ports } = await openNew({
      template: scanTemplate(),
      ports: { launch: launch('0'), native: { sgQRCode }, clientKind: clientKind as never },
    })
    const field = fieldOf(engine, 'DET', 'DCODE')
    await engine.sgBarCode(tableOf(engine, 'DET'), field)
    expect(sgQRCode).toHaveBeenCalledTimes(times)
    // The tapped field becomes current even when no scanner starts; setBarCode relies on that to
    // place a code delivered later.
    expect(engine.state.fieldInfo).toStrictEqual(field)
    // an ordinary browser says why nothing happens
    expect(ports.ui.alerts).toEqual(alerts)
  })

  // canScan returning false overrides the client kind: iOSBrows started the scanner in the table
  // above.
  it('a phone browser of a shell kind without the shell says it cannot scan', async () => {
    const sgQRCode = vi.fn()
    const { engine, ports } = await openNew({
      template: scanTemplate(),
      ports: { launch: launch('0'), native: { sgQRCode, canScan: () => false }, clientKind: 'iOSBrows' },
    })
    await engine.sgBarCode(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'B'))
    expect(sgQRCode).not.toHaveBeenCalled()
    expect(ports.ui.alerts).toEqual([NO_SCANNER])
  })

  it.each([
    { name: 'a field that is not Editable', open: openNew, editable: false },
    { name: 'a form being viewed', open: openReport, editable: true },
  ])('starts no scanner for $name, and a delivered code changes nothing', async ({ open, editable }) => {
    const sgQRCode = vi.fn()
    const { engine, ports } = await open({
      template: scanTemplate((t) => {
        // In the viewing case both fields stay Editable, so only the form's mode can be what stops
        // the scan.
        for (const f of t.MasterTable.Fields) if (f.FieldCode === 'A' || f.FieldCode === 'B') f.Editable = editable
      }),
      ports: { launch: launch('0'), native: { sgQRCode }, clientKind: 'AndroidClient' },
    })
    // The row is copied because a write in place would otherwise change both sides of the
    // comparison.
    const before = { ...rowOf(engine, 'ORD') }
    await engine.sgBarCode(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'B'))
    expect(sgQRCode).not.toHaveBeenCalled()
    // The three calls try each route in: A's pattern, the fallback to B, and the pattern-only
    // search.
    await engine.setBarCode('6901234567892')
    await engine.setBarCode('XYZ')
    await engine.setPdaBarCode('6901234567892')
    expect(rowOf(engine, 'ORD')).toEqual(before)
    expect(ports.ui.alerts).toEqual([])
  })
})
