/*
 * Tests the command buttons of a report and the dialling of phone numbers. A button press sends
 * execConsoleCommand; depending on the answer the engine shows a message, loads the record again
 * or follows a linker carried as JSON text in CommandString. Each test scripts the answers of the
 * fake API and then checks the calls, alerts and events that came out.
 */
import { describe, expect, it, vi } from 'vitest'
import { BAD_COMMAND, SAVE_FIRST } from '@/MyReport/engine/buttons'
import { NO_ANSWER } from '@/MyReport/engine/open'
import { openNew, openReport, recordAnswer, ordersData } from './reportFixture'

const button = { CmdBtnID: 7, BtnCaption: '生成订单' }
/**
 * The LinkerFields entry takes field 1 of the open record over to src in template 102, which the
 * expected event carries as 'src:42;'.
 */
const linker = {
  LinkerID: 3,
  LinkerName: '订单',
  BindTemplateID: 102,
  BindOprt: '0',
  LinkerFields: [{ FromFieldID: 1, ToFieldID: 5, ToFieldName: 'src', OperType: '填入' }],
}

describe('onSelectButton', () => {
  it('runs the command, shows its message and loads the record again for viewing', async () => {
    const { engine, fake, ports } = await openReport({
      script: (f) => f.always('execConsoleCommand', { Code: 0, Message: '已生成', CommandString: '' }),
    })
    // Scripted after the report has opened, so NEW can reach the data set only through the reload.
    fake.always('getOpenReportData', recordAnswer(ordersData((d) => (d.ORD[0].CUST = 'NEW'))))
    await engine.onSelectButton(button)
    expect(fake.callsOf('execConsoleCommand')).toEqual([{ TemplateID: '101', RecordID: '42', CmdID: 7 }])
    expect(ports.ui.alerts).toEqual(['已生成'])
    expect(fake.callsOf('getOpenReportData')).toEqual([
      expect.objectContaining({ ReportID: '42', OprtType: '2' }),
    ])
    expect(engine.state.dataSet.ORD[0].CUST).toBe('NEW')
    expect(engine.state.showloading).toBe(false)
  })

  it.each([
    {
      name: 'a refusal',
      answer: { Code: 2, Message: '单据已审核，不能执行' },
      alert: '单据已审核，不能执行',
    },
    { name: 'a failure value', answer: { status: 500 }, alert: NO_ANSWER },
  ])('shows $name and changes nothing', async ({ answer, alert }) => {
    const { engine, fake, ports } = await openReport({
      script: (f) => f.always('execConsoleCommand', answer),
    })
    await engine.onSelectButton(button)
    expect(ports.ui.alerts).toEqual([alert])
    // No getOpenReportData follows, so the record on screen stays as it was loaded.
    expect(fake.names()).toEqual(['execConsoleCommand'])
    expect(engine.state.showloading).toBe(false)
  })

  it('follows a linker answer as the only linker, from the master table row 0', async () => {
    const { engine, fake, ports } = await openReport({
      script: (f) =>
        f.always('execConsoleCommand', { Code: 0, Message: '', CommandString: JSON.stringify(linker) }),
    })
    await engine.onSelectButton(button)
    // a new record of the bound template, filled with this record's id
    expect(ports.events).toEqual([['changeEvent', 0, 102, 0, 0, 'src:42;']])
    expect(fake.names()).toEqual(['execConsoleCommand'])
    expect(ports.ui.alerts).toEqual([])
  })

  // The second text is valid JSON, so parsing alone wouldn't turn it down; the parsed value has to
  // look like a linker too.
  it.each([
    { name: 'not JSON', command: '{"LinkerID":' },
    { name: 'not a linker', command: '[1,2]' },
  ])('refuses a command string that is $name', async ({ command }) => {
    const { engine, fake, ports } = await openReport({
      script: (f) => f.always('execConsoleCommand', { Code: 0, Message: '', CommandString: command }),
    })
    await engine.onSelectButton(button)
    expect(ports.ui.alerts).toEqual([BAD_COMMAND])
    expect(ports.events).toEqual([])
    expect(fake.names()).toEqual(['execConsoleCommand'])
  })

  it('does not run while the form is being edited, which a reload would throw away', async () => {
    // A new record starts in editing state, and the command is refused before any call goes out.
    const { engine, fake, ports } = await openNew()
    await engine.onSelectButton(button)
    expect(ports.ui.alerts).toEqual([SAVE_FIRST])
    expect(fake.names()).toEqual([])
  })
})

describe('callPhone', () => {
  // The value is trimmed and then percent-encoded: ' +86 138#1 ' gets %2B for the plus, %20 for
  // the inner space and %23 for the hash, which would otherwise start a URL fragment. A number is
  // accepted as well as text.
  it.each([
    { number: '13800000000', url: 'tel://13800000000' },
    { number: ' +86 138#1 ', url: 'tel://%2B86%20138%231' },
    { number: 4001234, url: 'tel://4001234' },
  ])('dials $number', async ({ number, url }) => {
    const navigate = vi.fn()
    const { engine } = await openReport({ ports: { navigate } })
    engine.callPhone(number)
    expect(navigate).toHaveBeenCalledWith(url)
  })

  // Two spaces trim down to nothing and are treated like an empty number.
  it.each([null, '', '  '])('dials nothing for %j', async (number) => {
    const navigate = vi.fn()
    const { engine } = await openReport({ ports: { navigate } })
    engine.callPhone(number)
    expect(navigate).not.toHaveBeenCalled()
  })
})
