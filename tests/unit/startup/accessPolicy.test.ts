/*
 * Runs the access check against a fake page whose server answer is fixed for each case, then looks
 * at what the check did to that page: an alert and a close for a blocked user, only a log entry
 * for a failed request.
 */
import { describe, expect, it, vi, type Mock } from 'vitest'
import { blockedText, checkAccessPolicy, type PolicyPage } from '@/startup/accessPolicy'

/**
 * An Error as the answer makes the fetch reject, as a lost connection would; a string is the
 * response text.
 */
function page(
  answer: string | Error,
): PolicyPage & { alert: Mock<(text: string) => void>; closeToBlank: Mock<() => void> } {
  return {
    fetchText: async () => {
      if (answer instanceof Error) throw answer
      return answer
    },
    alert: vi.fn<(text: string) => void>(),
    closeToBlank: vi.fn<() => void>(),
    log: vi.fn(),
  }
}

describe('checkAccessPolicy', () => {
  // The letter case of the app name counts: DingTalk lifts the block, dingtalk does not.
  it.each([
    { name: 'number 1 in a plain browser', answer: '1', ua: 'iPhone Safari', blocks: true },
    { name: 'text "1" in a plain browser', answer: '"1"', ua: 'iPhone Safari', blocks: true },
    { name: '0', answer: '0', ua: 'iPhone Safari', blocks: false },
    { name: '1 in DingTalk', answer: '1', ua: 'iPhone DingTalk/7', blocks: false },
    { name: '1 in WeChat', answer: '1', ua: 'iPhone MicroMessenger/8', blocks: false },
    { name: '1 with lower-case dingtalk', answer: '1', ua: 'iPhone dingtalk/7', blocks: true },
  ])('$name', async ({ answer, ua, blocks }) => {
    const p = page(answer)
    await checkAccessPolicy('http://h', ua, p)
    expect(p.alert).toHaveBeenCalledTimes(blocks ? 1 : 0)
    if (blocks) expect(p.alert).toHaveBeenCalledWith(blockedText)
    expect(p.closeToBlank).toHaveBeenCalledTimes(blocks ? 1 : 0)
  })

  it('only logs a failed request', async () => {
    const p = page(new Error('offline'))
    await checkAccessPolicy('http://h', 'iPhone', p)
    expect(p.alert).not.toHaveBeenCalled()
    expect(p.log).toHaveBeenCalled()
  })
})
