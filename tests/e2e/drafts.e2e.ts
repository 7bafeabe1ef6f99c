import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { addExpenseRow } from './harness/rows'
import { noDraftResources } from '../fixtures/draftResources'
import {
  answerDialog,
  apiCall,
  fieldInput,
  formLoaded,
  newFormOnPhone,
  newSignedInPhone,
  openFromAppTile,
  reportForm,
  storedToken,
  zhangsan,
  toastShown,
  viewedRecord,
} from './harness/session'

// Drafts and sessions change here: a sandbox of this file's own.
const suite = browserAndSandbox()

const LEAVE = '有未保存的内容，确定放弃吗？'
const RESTORE = '发现未保存的草稿，是否恢复？'

/** The drafts the page keeps in IndexedDB: the master row of each. */
function storedDrafts(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve) => {
        const open = indexedDB.open('korvia-drafts', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('drafts', { keyPath: 'id' })
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('drafts')) return resolve([])
          const all = db.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () => {
            db.close()
            type Rows = Array<Record<string, unknown>>
            type Stored = {
              id: string
              key?: unknown
              tables?: string[]
              dataSet?: Record<string, Rows>
              rows?: Rows
            }
            const records = all.result as Stored[]
            const byId = new Map(records.map((r) => [r.id, r]))
            // a head holds its tables' names; each table is a record of its own
            const tableOf = (head: Stored, code: string): Rows =>
              head.dataSet?.[code] ??
              (head.tables?.includes(code)
                ? byId.get(JSON.stringify(['part', head.id, code]))?.rows
                : undefined) ??
              []
            resolve(
              records
                .filter((r) => r.key !== undefined)
                .map((head) => ({ ...tableOf(head, 'fybx')[0], rows: tableOf(head, 'mx').length })),
            )
          }
        }
      }),
  )
}

type StoredRecord = Record<string, unknown> & { id: string }

/** Every record of the drafts' store as the page keeps it, once the given ones are put in. */
function draftRecords(page: Page, put: StoredRecord[] = []): Promise<StoredRecord[]> {
  return page.evaluate(
    (records) =>
      new Promise<StoredRecord[]>((resolve) => {
        const open = indexedDB.open('korvia-drafts', 1)
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('drafts', { keyPath: 'id' })
          store.createIndex('owner', 'owner')
          store.createIndex('savedAt', 'savedAt')
        }
        open.onsuccess = () => {
          const tx = open.result.transaction('drafts', 'readwrite')
          const store = tx.objectStore('drafts')
          for (const record of records) store.put(record)
          const all = store.getAll()
          tx.oncomplete = () => {
            open.result.close()
            resolve(all.result as StoredRecord[])
          }
        }
      }),
    put,
  )
}

/** The id drafts are kept under for the signed-in user. */
const signedInUser = async (page: Page): Promise<string> => {
  const user = JSON.parse(
    await page.evaluate(() => localStorage.getItem('KORVIA_USERINFO') ?? '{}'),
  ) as Record<string, unknown>
  return String(user.UserID || user.LoginName)
}

/** The head of an expense claim's draft as the store keeps it, with nothing uploaded. */
function draftHead(recordId: string, members: Record<string, unknown>, user: string): StoredRecord {
  const key = { account: '演示账套', user, templateId: '101', recordId }
  return {
    id: JSON.stringify([key.account, key.user, key.templateId, key.recordId]),
    key,
    owner: JSON.stringify([key.account, key.user]),
    savedAt: Date.now(),
    ...noDraftResources(),
    ...members,
  }
}

const master = (form: Locator, code: string) => fieldInput(form, code)
/** Types into a master field and leaves it, so that its formulas run. */
async function typeInto(form: Locator, code: string, value: string): Promise<void> {
  await master(form, code).fill(value)
  await form.locator('.master-title').click()
  await formLoaded(form.page())
}

const stepBack = (page: Page) => page.evaluate(() => history.back())

describe.each(phoneNames)('unsaved work on %s', (phone) => {
  /** 张三 signed in on the applications tab, with a new expense claim open. */
  const newClaim = () => newFormOnPhone(suite, phone, '费用报销')

  it('back closes only the form, after asking; the screen below stays', async () => {
    const { context, page, form } = await newClaim()
    await typeInto(form, 'title', '出差北京')

    await stepBack(page)
    expect(await answerDialog(page, 'cancel')).toBe(LEAVE)
    await expect.poll(() => master(form, 'title').inputValue()).toBe('出差北京')
    expect(page.url()).toMatch(/#\/App$/)

    // the form's own "返回" asks the same
    await form.locator('.van-nav-bar__left').click()
    expect(await answerDialog(page, 'cancel')).toBe(LEAVE)
    await stepBack(page)
    expect(await answerDialog(page, 'confirm')).toBe(LEAVE)
    await reportForm(page).waitFor({ state: 'detached' })
    expect(page.url()).toMatch(/#\/App$/)
    await page.locator('.app-tile', { hasText: '费用报销' }).waitFor()
    // given up: no draft is kept
    await expect.poll(() => storedDrafts(page)).toEqual([])

    // a form opened without typing closes on back without a word, and back then leaves the tab
    await page.locator('.app-tile', { hasText: '费用报销' }).click()
    await reportForm(page).locator('.master-title').waitFor()
    await formLoaded(page)
    await stepBack(page)
    await reportForm(page).waitFor({ state: 'detached' })
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(page.url()).toMatch(/#\/App$/)
    await context.close()
  })

  it('"返回" tapped while the typed field still has the focus asks at once', async () => {
    const { context, page, form } = await newClaim()
    // the formula of the field left by the tap is answered only once the question is there
    let answer = () => {}
    const held = new Promise<void>((resolve) => (answer = resolve))
    await page.route(/execFormula/i, async (route) => {
      await held
      await route.continue()
    })
    await master(form, 'allowance').tap()
    await page.keyboard.type('120', { delay: 30 })
    await form.locator('.van-nav-bar__left').tap()
    expect(await answerDialog(page, 'cancel')).toBe(LEAVE)
    answer()
    await expect.poll(() => master(form, 'total').inputValue()).toBe('120')
    expect(await master(form, 'allowance').inputValue()).toBe('120')
    // with a mouse too, and once more the question comes once
    await master(form, 'allowance').click()
    await page.keyboard.type('5', { delay: 30 })
    await form.locator('.van-nav-bar__left').click()
    expect(await answerDialog(page, 'cancel')).toBe(LEAVE)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await context.close()
  })

  it('back closes a picker, then the row editor below it, then the form', async () => {
    const { context, page, form } = await newClaim()
    await form.locator('section[data-table="mx"]').getByRole('button', { name: '添加报销明细' }).click()
    const rowEditor = form.locator('.kv-row-editor')
    await rowEditor.waitFor()
    await rowEditor.locator('[data-field="item"]').locator('input, textarea').first().click()
    const combo = page.locator('.comb-picker')
    await combo.waitFor()

    await stepBack(page)
    await combo.waitFor({ state: 'hidden' })
    expect(await rowEditor.isVisible()).toBe(true)
    await stepBack(page)
    await rowEditor.waitFor({ state: 'hidden' })
    expect(await form.isVisible()).toBe(true)
    // the added row is a change: leaving asks
    await stepBack(page)
    expect(await answerDialog(page, 'confirm')).toBe(LEAVE)
    await reportForm(page).waitFor({ state: 'detached' })
    expect(page.url()).toMatch(/#\/App$/)
    await context.close()
  })

  it('a reload in the middle of typing loses nothing: restored values, rows and total; saved, the draft goes', async () => {
    const { context, page, form } = await newClaim()
    await typeInto(form, 'title', '客户拜访')
    await addExpenseRow(page, '交通费', '2', '10')
    await typeInto(form, 'allowance', '5')
    await expect.poll(() => master(form, 'total').inputValue()).toBe('25')
    // still typing: the field keeps the focus
    await master(form, 'remark').fill('打车')
    await expect
      .poll(() => storedDrafts(page))
      .toEqual([expect.objectContaining({ title: '客户拜访', remark: '打车', total: 25, rows: 1 })])

    // leaving the page with unsaved changes asks the browser's own question
    const asked = page.waitForEvent('dialog').then(async (dialog) => {
      await dialog.accept()
      return dialog.type()
    })
    await page.reload()
    expect(await asked).toBe('beforeunload')
    await page.locator('.app-tile', { hasText: '费用报销' }).click()
    const reopened = reportForm(page)
    expect(await answerDialog(page, 'confirm')).toBe(RESTORE)
    await formLoaded(page)
    await expect.poll(() => master(reopened, 'title').inputValue()).toBe('客户拜访')
    expect(await master(reopened, 'remark').inputValue()).toBe('打车')
    expect(await master(reopened, 'allowance').inputValue()).toBe('5')
    await expect.poll(() => master(reopened, 'total').inputValue()).toBe('25')
    await expect
      .poll(() => reopened.locator('section[data-table="mx"] .kv-table__scroll tbody tr').count())
      .toBe(1)

    await reopened.locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    await formLoaded(page)
    await expect.poll(() => storedDrafts(page)).toEqual([])

    // the saved record is read-only now: back closes it without a question and writes nothing
    await stepBack(page)
    await reportForm(page).waitFor({ state: 'detached' })
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(await storedDrafts(page)).toEqual([])
    await context.close()
  })

  it('丢弃 starts the form afresh and deletes the draft', async () => {
    const { context, page, form } = await newClaim()
    await master(form, 'title').fill('不要了')
    await expect.poll(() => storedDrafts(page)).toHaveLength(1)
    page.once('dialog', (dialog) => void dialog.accept())
    await page.reload()
    await page.locator('.app-tile', { hasText: '费用报销' }).click()
    expect(await answerDialog(page, 'cancel')).toBe(RESTORE)
    await formLoaded(page)
    expect(await master(reportForm(page), 'title').inputValue()).toBe('')
    await expect.poll(() => storedDrafts(page)).toEqual([])
    await context.close()
  })

  it('a session ending during a save keeps the work and brings the same user back to it', async () => {
    const { context, page, token, form } = await newClaim()
    await master(form, 'title').fill('会话过期前填的')
    // the session ends on the server while the user types
    await apiCall(suite.sandbox.baseURL, '/Authorize/removeAccessToken', { KvStr: token }, token)
    await form.locator('.action-bar__button--save').click()
    await page.waitForURL(/#\/login$/)
    await expect
      .poll(() => storedDrafts(page))
      .toEqual([expect.objectContaining({ title: '会话过期前填的' })])
    // the end of the session is told after the login shows: wait for that message, not for a moment without one
    const told: string[] = []
    while (!told.includes('登录已失效，请重新登录')) told.push(await answerDialog(page))

    await page.locator('#login-name').fill(zhangsan.user)
    await page.locator('#login-password').fill(zhangsan.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/App$/)
    expect(await answerDialog(page, 'confirm')).toBe(RESTORE)
    await formLoaded(page)
    await expect.poll(() => master(reportForm(page), 'title').inputValue()).toBe('会话过期前填的')
    await context.close()
  })

  it("drafts older than 30 days go on start; signing out takes the user's drafts with it", async () => {
    const { context, page } = await newSignedInPhone(
      suite.browser,
      suite.sandbox.baseURL,
      phone,
      zhangsan,
      '#/App',
    )
    await page.locator('.app-tile', { hasText: '费用报销' }).waitFor()
    // this user's draft of a new claim, written 31 days ago, and another user's fresh one, as heads that
    // hold their data set (the way drafts were first kept)
    const me = await signedInUser(page)
    await draftRecords(page, [
      draftHead(
        '0',
        {
          savedAt: Date.now() - 31 * 24 * 60 * 60 * 1000,
          dataSet: { fybx: [{ title: '旧的草稿' }], mx: [] },
        },
        me,
      ),
      draftHead(
        '0',
        { savedAt: Date.now(), dataSet: { fybx: [{ title: '别人的草稿' }], mx: [] } },
        'someone-else',
      ),
    ])
    await page.reload()
    // the sweep runs once the start is over and the page is idle
    await expect.poll(() => storedDrafts(page)).toEqual([expect.objectContaining({ title: '别人的草稿' })])

    // nothing is offered: the old draft is gone, and the other one is not this user's
    const form = await openFromAppTile(page, suite.sandbox.baseURL, '费用报销')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await master(form, 'title').fill('退出前的草稿')
    await expect.poll(() => storedDrafts(page)).toHaveLength(2)
    await page.goto(`${suite.sandbox.baseURL}/#/me`)
    await page.getByText('退出登录', { exact: true }).click()
    expect(await answerDialog(page, 'confirm')).toBe('有 1 份未保存的草稿，退出后将被删除，确定退出吗？')
    await page.waitForURL(/#\/login$/)
    await expect.poll(() => storedDrafts(page)).toEqual([expect.objectContaining({ title: '别人的草稿' })])
    await context.close()
  })

  it('a draft of a stored record keeps the record it began from once, and a draft kept before is still offered', async () => {
    const { context, page, token, form, reportId } = await newClaim()
    await typeInto(form, 'title', '起草时的事由')
    await addExpenseRow(page, '交通费', '2', '10')
    await form.locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    await formLoaded(page)
    const { data: record } = await viewedRecord(suite.sandbox.baseURL, token, 101, reportId)

    // a draft as the page kept it before: the record it began from in its head, when the title read otherwise
    const older = { ...record, fybx: [{ ...record.fybx[0], title: '更早的事由' }] }
    const kept = draftHead(
      reportId,
      { tables: ['fybx', 'mx'], base: JSON.stringify(older) },
      await signedInUser(page),
    )
    const head = kept.id
    await draftRecords(page, [
      kept,
      { id: JSON.stringify(['part', head, 'fybx']), rows: [{ ...record.fybx[0], remark: '草稿里的备注' }] },
      { id: JSON.stringify(['part', head, 'mx']), rows: record.mx },
    ])

    await form.getByRole('button', { name: '编辑' }).click()
    expect(await answerDialog(page, 'confirm')).toBe(
      `${RESTORE}\n服务器上的记录已在草稿之后更新，恢复时草稿未改动的内容取服务器上的新值`,
    )
    await formLoaded(page)
    await expect.poll(() => master(form, 'remark').inputValue()).toBe('草稿里的备注')

    // written again, the head leaves the record it began from to a record of its own
    const baseOf = async () => (await draftRecords(page)).find((r) => r.id === JSON.stringify(['base', head]))
    await typeInto(form, 'remark', '恢复后改的备注')
    await expect
      .poll(() => storedDrafts(page))
      .toEqual([expect.objectContaining({ remark: '恢复后改的备注' })])
    const heads = (await draftRecords(page)).filter((r) => r.id === head)
    expect(heads).toHaveLength(1)
    expect(heads[0]).not.toHaveProperty('base')
    expect(JSON.parse(String((await baseOf())?.base)).fybx[0].title).toBe('起草时的事由')
    // and a further edit does not write it again
    await draftRecords(page, [{ id: JSON.stringify(['base', head]), base: '{"marked":true}' }])
    await typeInto(form, 'remark', '再改一次')
    await expect.poll(() => storedDrafts(page)).toEqual([expect.objectContaining({ remark: '再改一次' })])
    expect((await baseOf())?.base).toBe('{"marked":true}')
    await context.close()
  })

  it('a save stored by the server whose answer never came is shown as saved', async () => {
    const { context, page, form } = await newClaim()
    await typeInto(form, 'title', '断线报销')
    await addExpenseRow(page, '交通费', '2', '10')
    // the server stores the claim, then the connection drops before its answer
    await page.route(/\/report\/saveReport/i, async (route) => {
      await route.fetch()
      await route.abort('connectionreset')
    })
    await form.locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    await formLoaded(page)
    // saved, its flow started: "提交" is offered and "保存" no more
    await expect.poll(() => form.locator('.action-bar__button').allTextContents()).toContain('提交')
    expect(await form.locator('.action-bar__button--save').count()).toBe(0)
    await expect.poll(() => storedDrafts(page)).toEqual([])
    await context.close()
  })

  it('a 403 page of a proxy is not the end of the session: the form and the token stay', async () => {
    const { context, page, form } = await newClaim()
    const token = await storedToken(page)
    await master(form, 'title').fill('代理拦截')
    await page.route(/\/report\/saveReport/i, (route) =>
      route.fulfill({
        status: 403,
        contentType: 'text/html',
        body: '<html><body>403 Forbidden</body></html>',
      }),
    )
    await form.locator('.action-bar__button--save').click()
    await answerDialog(page)
    expect(page.url()).toMatch(/#\/App$/)
    expect(await storedToken(page)).toBe(token)
    expect(await master(form, 'title').inputValue()).toBe('代理拦截')
    await context.close()
  })
})
