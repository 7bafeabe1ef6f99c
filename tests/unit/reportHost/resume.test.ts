/*
 * Checks that forms open when a session is lost can be reopened after signing in again. The open
 * entries are saved with their path and the signed-in user, then offered back through the route to
 * return to and the entries for that screen. Both answers depend on who is signed in at that
 * moment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createReportHost } from '@/reportHost/reportHost'
import { keepOpenWork, registerHost, resumeRoute, takeResume } from '@/reportHost/resume'

const signIn = (user: Record<string, unknown>) =>
  localStorage.setItem('KORVIA_USERINFO', JSON.stringify({ AccountName: '演示账套', ...user }))

const claim = { TemplateID: 101, RecordID: '0', OprtType: 0, TaskID: '0', TemplateName: '费用报销' }

afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

/**
 * The user must be signed in before the work is kept, because the saved forms belong to that user.
 */
async function leftOpenOn(path: string): Promise<() => void> {
  const host = createReportHost()
  host.push(claim)
  const unregister = registerHost(host, () => path)
  signIn({ UserID: 7, LoginName: 'zhangsan' })
  await keepOpenWork()
  return unregister
}

describe('forms left open by a lost session', () => {
  it('bring the same user back to the screen and its forms, once', async () => {
    const unregister = await leftOpenOn('/App')
    unregister()
    signIn({ UserID: 7, LoginName: 'zhangsan' })
    expect(resumeRoute()).toBe('/App')
    // Asking for another screen gives nothing and must not use up the saved entries, which the
    // next line still expects.
    expect(takeResume('/gtasks')).toEqual([])
    expect(takeResume('/App')).toEqual([claim])
    expect(takeResume('/App')).toEqual([])
    expect(resumeRoute()).toBeUndefined()
  })

  it.each([
    { name: 'another user', user: { UserID: 8, LoginName: 'lisi' } },
    { name: 'the same name in another account set', user: { UserID: 7, AccountName: '培训账套' } },
  ])('are never opened for $name', async ({ user }) => {
    const unregister = await leftOpenOn('/App')
    unregister()
    signIn(user)
    expect(resumeRoute()).toBeUndefined()
    expect(takeResume('/App')).toEqual([])
  })

  it('are not kept for the entry switch, which decides afresh on every start', async () => {
    const unregister = await leftOpenOn('/')
    unregister()
    expect(resumeRoute()).toBeUndefined()
  })
})
