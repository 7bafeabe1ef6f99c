/*
 * Checks the report's contact with the browser and the native shell: dialogs queued one at a time,
 * scanner callbacks on window, and the filter on addresses the page may go to. The queue and the
 * window callbacks are shared by the whole page, so each test finishes what it starts: dialogs are
 * settled and hooks are uninstalled in reverse order.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo, reportNative } from '@/MyReport/reportPorts'
import { inTurn } from '@/ui/dialogs'

describe('dialogs of the report', () => {
  it('wait their turn: a question asked while a message is up shows after it is dismissed', async () => {
    const shown: string[] = []
    let dismiss!: () => void
    // The first dialog stays open until dismiss is called. dismiss is assigned only when this
    // callback runs, so it must not be called before the queue has started the message.
    const message = inTurn(() => {
      shown.push('保存成功')
      return new Promise<void>((resolve) => (dismiss = resolve))
    })
    const question = inTurn(async () => {
      shown.push('是否填报下一张')
      return true
    })
    // Gives the queue a microtask to start the first dialog. The question was already requested,
    // so its absence from the list shows that it is being held back.
    await Promise.resolve()
    expect(shown).toEqual(['保存成功'])
    dismiss()
    await message
    expect(await question).toBe(true)
    expect(shown).toEqual(['保存成功', '是否填报下一张'])
  })

  it('a dialog that fails does not block the next one', async () => {
    // The caller still receives the rejection; only the queue swallows it, so the next dialog can
    // run.
    await expect(inTurn(() => Promise.reject(new Error('gone')))).rejects.toThrow('gone')
    expect(await inTurn(async () => 'next')).toBe('next')
  })
})

describe('native hooks', () => {
  it('hand scanned codes to the newest form, and back to the one beneath when it closes', () => {
    const got: string[] = []
    const hooks = (name: string) => ({
      barCode: (m: unknown) => void got.push(`${name}:${String(m)}`),
      pdaBarCode: (v: unknown) => void got.push(`${name}-pda:${String(v)}`),
    })
    const globals = window as unknown as { BarCode: (m: unknown) => void; PdaBarCode: (v: unknown) => void }
    // Hooks stack: the second install covers the first, and uninstalling it uncovers the first
    // again. 'D4' arrives with no form left and is dropped without an error.
    const uninstallLower = reportNative.installReportHooks!(hooks('lower'))
    const uninstallUpper = reportNative.installReportHooks!(hooks('upper'))
    globals.BarCode('A1')
    uninstallUpper()
    globals.BarCode('B2')
    globals.PdaBarCode('C3')
    uninstallLower()
    globals.BarCode('D4')
    expect(got).toEqual(['upper:A1', 'lower:B2', 'lower-pda:C3'])
  })
})

describe('leaving the page', () => {
  it.each([
    { url: 'tel://13800000001', goes: true },
    { url: 'https://pay.example.com/WePayH5.html?x=1', goes: true },
    { url: '/WePay.html?trade=1', goes: true },
    { url: 'javascript:alert(1)', goes: false },
    { url: 'data:text/html,<script>1</script>', goes: false },
  ])('$url: $goes', ({ url, goes }) => {
    const went: string[] = []
    // The second argument stands in for the real navigation, so the test sees the address without
    // leaving the page. Telephone, https and site-relative addresses pass; javascript: and data:
    // return false and never reach it.
    expect(navigateTo(url, (u) => went.push(u))).toBe(goes)
    expect(went).toEqual(goes ? [url] : [])
  })
})
