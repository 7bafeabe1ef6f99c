import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant'
import { alert, confirm } from '@/ui/dialogs'

/** Waits until the dialog box shows `text` (Vant's dialog loads on the first message, and draws a tick later). */
async function shown(text: string): Promise<HTMLElement> {
  // the same module the first message loads: once it is in, only the drawing is left to wait for
  await import('@/ui/vantDialogs')
  return vi.waitFor(
    () => {
      const box = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
        (el) => el.style.display !== 'none' && el.textContent?.includes(text),
      )
      if (!box) throw new Error(`no dialog with ${text}`)
      return box
    },
    { timeout: 3000, interval: 5 },
  )
}

// Closes what a failed test may have left open.
afterEach(() => closeDialog())

describe('dialogs and the back step', () => {
  it('a back step leaves the question up; its answer still arrives and the next dialog still shows', async () => {
    const answered = confirm('有未保存的内容，确定放弃吗？', undefined, {
      confirm: '放弃',
      cancel: '继续编辑',
    })
    const box = await shown('确定放弃')
    expect(box.querySelector('.van-dialog__confirm')?.textContent).toBe('放弃')
    expect(box.querySelector('.van-dialog__cancel')?.textContent).toBe('继续编辑')
    // Sends the event that a browser's back step causes. The box must survive it, so it is looked
    // up again before cancel is clicked.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await nextTick()
    ;(await shown('确定放弃')).querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    await expect(answered).resolves.toBe(false)

    const next = alert('保存成功')
    ;(await shown('保存成功')).querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await expect(next).resolves.toBeUndefined()
  })
})
