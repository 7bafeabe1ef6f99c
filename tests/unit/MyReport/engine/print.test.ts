/*
 * Exercises the print command of a report engine against a mocked native shell and checks the JSON
 * text that reaches it. `printed` opens the report, optionally stores a device, triggers the
 * command and returns the parsed first job together with the opened fixture, so one test can
 * compare the job with server calls and alerts. The job is read back from the mock's recorded
 * calls, so a command that stops early shows up as an empty `jobs` list.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ClientKind } from '@/com/clientKind'
import type { PrintJob } from '@/MyReport/engine/print'
import { openReport, ordersData } from './reportFixture'

function printer(throws = false) {
  // The mock records a call even when it throws, so the failing variant can still be counted.
  return vi.fn((job: string) => {
    if (throws) throw new Error('no printer paired')
    return job
  })
}

async function printed(options: { device?: string; clientKind?: ClientKind; cust?: string } = {}) {
  const bluetoothPrint = printer()
  const opened = await openReport({
    data: ordersData((d) => {
      if (options.cust !== undefined) d.ORD[0].CUST = options.cust
    }),
    ports: { native: { bluetoothPrint }, clientKind: options.clientKind ?? 'AndroidClient' },
  })
  // Stored after opening but before the command, so the device has to be looked up at print time
  // rather than remembered from opening.
  if (options.device !== undefined) opened.ports.storage.setItem('Korvia_PrintDevice', options.device)
  opened.engine.onClickToPrint()
  const jobs = bluetoothPrint.mock.calls.map(([text]) => text)
  return { ...opened, jobs, job: jobs[0] === undefined ? undefined : (JSON.parse(jobs[0]) as PrintJob) }
}

describe('onClickToPrint', () => {
  it('hands the shell every table with its rows, leaving out attachments and locations', async () => {
    const { job, fake, ports } = await printed({ device: 'SUNMI-V2' })
    expect(fake.names()).toEqual([])
    expect(ports.ui.alerts).toEqual([])
    expect(Object.keys(job!)).toEqual(['printEngine', 'printData'])
    expect(job!.printEngine).toBe('SUNMI-V2')
    // Detail titles count from 1, the master row has an empty title, and tables without rows stay
    // in the job with an empty list.
    expect(
      job!.printData.map((t) => [t.TableName, t.TableType, t.TabelDataRows.map((r) => r.Rowtitle)]),
    ).toEqual([
      ['订单', '0', ['']],
      ['明细', '1', ['明细1', '明细2']],
      ['附加', '3', ['附加1']],
      ['图库', '1', []],
      ['文件', '1', []],
    ])
    const master = job!.printData[0].TabelDataRows[0].TableFieldValue
    expect(master.map((f) => f.FieldName)).not.toContain('地址')
    expect(master.slice(0, 2)).toEqual([
      { FieldName: '客户', Value: 'ACME', DataType: 'String' },
      { FieldName: '数量', Value: '2', DataType: 'Numeric' },
    ])
    expect(master.find((f) => f.FieldName === '照片')).toEqual({
      FieldName: '照片',
      Value: 'http://sandbox.test/res/p1_s.jpg',
      DataType: 'Image',
    })
    expect(master.find((f) => f.FieldName === '扫码')?.Value).toBe('null')
    const details = job!.printData[1].TabelDataRows.map((r) => r.TableFieldValue)
    expect(details[0].map((f) => f.FieldName)).toEqual(['品名', '数量', '图片', '完成', '自动', '规则'])
    // a picture id that no registry knows, and a row without a picture, print as empty texts
    expect(details.map((fields) => fields.find((f) => f.DataType === 'Image')?.Value)).toEqual(['', ''])
  })

  it('escapes quotes and line breaks of record values, so they cannot change the job', async () => {
    // Pasted into the JSON unescaped, this text would end its own field object and begin a second
    // one.
    const cust = 'A "quoted" name\n"},{"FieldName":"x'
    const { jobs, job } = await printed({ cust })
    expect(jobs[0]).toContain('A \\"quoted\\" name\\n')
    expect(job!.printData).toHaveLength(5)
    expect(job!.printData[0].TabelDataRows[0].TableFieldValue[0].Value).toBe(cust)
  })

  it('prints with the device the me screen shows as chosen when none is stored', async () => {
    const { job } = await printed()
    expect(job!.printEngine).toBe('HPRT-A300')
  })

  it.each<ClientKind>(['AndroidBrows', 'iOSClient', 'AndroidMicroMessenger'])(
    'does nothing in %s',
    async (clientKind) => {
      // The shell function is present in these cases too, so it is the client kind that stops the
      // command.
      const { jobs, ports } = await printed({ clientKind })
      expect(jobs).toEqual([])
      expect(ports.ui.alerts).toEqual([])
    },
  )

  it('ignores a shell that fails to print', async () => {
    const bluetoothPrint = printer(true)
    const { engine, ports } = await openReport({
      ports: { native: { bluetoothPrint }, clientKind: 'AndroidClient' },
    })
    expect(() => engine.onClickToPrint()).not.toThrow()
    expect(bluetoothPrint).toHaveBeenCalledTimes(1)
    expect(ports.ui.alerts).toEqual([])
  })
})
