// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { filled, startSandbox, type Sandbox } from './sandboxFixture'

/**
 * All tests share this sandbox, but each creates its own record, so locks and versions do not mix.
 * Two sessions of the same user act as two devices: the lock does not keep them apart, and what
 * decides a save is whether the session's copy is still the current version. The stored row is
 * then read straight from the database to see which text survived.
 */
let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox()
})
afterAll(() => sandbox.close())

type Row = Record<string, unknown>
type DataSet = Record<string, Row[]>
type Device = ReturnType<Sandbox['session']>

const template = 105
const stale = '该记录已被他人修改，请重新打开后再保存'

/**
 * Creates a record, fills it and saves it once, so the device ends up with a copy of the current
 * version. The returned set does not contain the customer text of that first save, because save
 * edits a copy.
 */
async function savedRecord(device: Device): Promise<{ id: number; set: DataSet }> {
  const a = await device('/report/addReport', { TemplateID: template, TaskID: 0 })
  const set = filled(template, JSON.parse(String(a.ReturnData)) as DataSet)
  expect((await save(device, a.ReportID as number, set, '初稿')).Code).toBe(0)
  return { id: a.ReportID as number, set }
}

/**
 * Takes the first table of the set as the master table and sends only its first row, with the
 * customer replaced. The set passed in stays unchanged, so two devices can save from the same one
 * and differ in nothing but this text.
 */
function save(device: Device, id: number, set: DataSet, customer: string) {
  const master = Object.keys(set)[0]
  const edited = { ...set, [master]: [{ ...set[master][0], customer }] }
  return device('/Report/SaveReport', {
    TemplateID: template,
    ReportID: id,
    TaskID: '',
    InputData: JSON.stringify(edited),
  })
}

const edit = (device: Device, id: number) =>
  device('/report/toEditReport', { TemplateID: template, ReportID: id })

/**
 * An empty TaskID opens the record outside any task. Opening reads the data again and so renews
 * the copy of this session, which edit does not do once another device has saved.
 */
const open = (device: Device, id: number, TaskID: number | string = '') =>
  device('/report/getOpenReportData', { TemplateID: template, ReportID: id, TaskID, OprtType: '1' })

/**
 * Reads the row directly, because opening the record through the API would renew the copy of the
 * session used and change what is being tested. Like save, it relies on the first table being the
 * master.
 */
const customerOf = (id: number) => {
  const data = JSON.parse(
    sandbox.db.prepare('SELECT data_json FROM records WHERE id = ?').pluck().get(id) as string,
  ) as DataSet
  return Object.values(data)[0][0].customer
}

describe('saves from two copies of one record', () => {
  it.each([
    {
      name: 'two devices of one user both open it for editing',
      // The second call succeeds while the first device holds the lock, since both sessions belong
      // to one user.
      steps: async (a: Device, b: Device, id: number) => {
        expect((await edit(a, id)).Code).toBe(0)
        expect((await edit(b, id)).Code).toBe(0)
      },
    },
    {
      name: 'a device saves again after another saved over its first save',
      // The first device saves over the other one, which then takes the record again and reads it
      // anew. Without that new opening its next save would be the stale one, and the test would
      // refuse the wrong device.
      steps: async (a: Device, b: Device, id: number, set: DataSet) => {
        expect((await edit(b, id)).Code).toBe(0)
        expect((await save(a, id, set, '甲的第一次')).Code).toBe(0)
        expect((await edit(b, id)).Code).toBe(0)
        expect((await open(b, id)).Code).toBe(0)
      },
    },
    {
      name: 'the lock of one copy ran out before another took and saved it',
      steps: async (a: Device, b: Device, id: number) => {
        expect((await edit(a, id)).Code).toBe(0)
        // Moves the lock back by 3,600,000 ms, one hour, so that it counts as run out without any
        // waiting.
        sandbox.db.prepare('UPDATE records SET locked_at = ? WHERE id = ?').run(Date.now() - 3_600_000, id)
        expect((await edit(b, id)).Code).toBe(0)
      },
    },
  ])('$name: the older copy is refused and the record keeps the newer', async ({ steps }) => {
    const a = sandbox.session('zhangsan')
    const b = sandbox.session('zhangsan')
    const { id, set } = await savedRecord(a)
    await steps(a, b, id, set)
    const first = await save(b, id, set, '乙的修改')
    expect(first).toMatchObject({ Code: 0, ReportID: id })
    // Read after the accepted save and compared after the refused one: a refusal must leave the
    // version number alone as well as the text.
    const version = sandbox.db.prepare('SELECT version FROM records WHERE id = ?').pluck().get(id)
    expect(await save(a, id, set, '甲的修改')).toMatchObject({ Code: 1, Message: stale })
    expect(customerOf(id)).toBe('乙的修改')
    expect(sandbox.db.prepare('SELECT version FROM records WHERE id = ?').pluck().get(id)).toBe(version)
  })

  // The function in each row runs between the newer save and the older one. In the second row the
  // edit call answers 0, but it does not make the old copy current, so the save after it is still
  // refused.
  it.each([
    ['both only open it (as under a task, without toEditReport)', async () => {}],
    [
      'the older one taps 编辑 after the newer one saved, without reading it again',
      async (a: Device, id: number) => expect((await edit(a, id)).Code).toBe(0),
    ],
  ])('two openings: %s: the later save of the older copy is refused', async (_name, before) => {
    const a = sandbox.session('zhangsan')
    const b = sandbox.session('zhangsan')
    const { id, set } = await savedRecord(a)
    expect((await open(a, id)).Code).toBe(0)
    expect((await open(b, id)).Code).toBe(0)
    expect(await save(b, id, set, '乙的修改')).toMatchObject({ Code: 0 })
    await before(a, id)
    expect(await save(a, id, set, '甲的修改')).toMatchObject({ Code: 1, Message: stale })
    expect(customerOf(id)).toBe('乙的修改')
    // reading it again gives a copy that may be saved
    expect((await open(a, id)).Code).toBe(0)
    expect((await save(a, id, set, '甲重新打开后')).Code).toBe(0)
  })

  it('of two simultaneous saves from copies of the same version exactly one is stored', async () => {
    const a = sandbox.session('zhangsan')
    const b = sandbox.session('zhangsan')
    const { id, set } = await savedRecord(a)
    await edit(a, id)
    await edit(b, id)
    // Both requests are started before either is answered, so the version check and the write must
    // act as one step; otherwise both could see the same version and both be stored.
    const answers = await Promise.all([save(a, id, set, '甲'), save(b, id, set, '乙')])
    // Either save may win, so the codes are sorted before the comparison. The winner is then read
    // from the first answer, and the stored text must be the winner's.
    expect(answers.map((x) => x.Code).sort()).toEqual([0, 1])
    const winner = answers[0].Code === 0 ? '甲' : '乙'
    expect(customerOf(id)).toBe(winner)
  })

  it('the answer of a save keeps its members', async () => {
    const a = sandbox.session('zhangsan')
    const { id, set } = await savedRecord(a)
    await edit(a, id)
    const answer = await save(a, id, set, '再次保存')
    // The full list of names is compared, so an added member fails the test just as a missing one
    // does.
    expect(Object.keys(answer).sort()).toEqual(['Code', 'CustomRcid', 'Message', 'ReportID', 'status'])
    // the same session goes on from its own save
    expect((await save(a, id, set, '第三次')).Code).toBe(0)
  })
})

describe('saves under a task', () => {
  it('two phones of the author open the claim under its task: the second save is refused', async () => {
    const a = sandbox.session('zhangsan')
    const b = sandbox.session('zhangsan')
    const added = await a('/report/addReport', { TemplateID: 101, TaskID: 0 })
    const set = filled(101, JSON.parse(String(added.ReturnData)) as DataSet)
    // The first save of this template starts a task and answers its number, which the later calls
    // need.
    const first = await a('/Report/SaveReport', {
      TemplateID: 101,
      ReportID: added.ReportID,
      TaskID: '',
      InputData: JSON.stringify(set),
    })
    expect(first).toMatchObject({ Code: 0, TaskID: expect.any(Number) })
    const under = { TemplateID: 101, ReportID: first.ReportID, TaskID: first.TaskID }
    // The title in the fybx table marks who saved, as customer does in the tests above. The other
    // tables go along unchanged.
    const saveAs = (device: Device, title: string) =>
      device('/Report/SaveReport', {
        ...under,
        InputData: JSON.stringify({ ...set, fybx: [{ ...set.fybx[0], title }] }),
      })
    // Both devices read the record before either saves, so they hold the same version. No edit
    // call is made here, so the refusal must come from the version alone.
    for (const device of [a, b])
      expect((await device('/report/getOpenReportData', { ...under, OprtType: '1' })).Code).toBe(0)
    expect((await saveAs(a, '甲手机')).Code).toBe(0)
    expect(await saveAs(b, '乙手机')).toMatchObject({ Code: 1, Message: stale })
    const stored = sandbox.db
      .prepare('SELECT data_json FROM records WHERE id = ?')
      .pluck()
      .get(first.ReportID)
    expect(JSON.parse(stored as string).fybx[0].title).toBe('甲手机')
  })
})
