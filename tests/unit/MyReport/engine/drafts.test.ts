/*
 * Exercises unsaved-change tracking in the report engine and the drafts that grow out of it. A
 * form is opened with a signed-in user and an in-memory draft store, changed through engine
 * methods, and then judged by `state.dirty`, by what the store holds and by the questions the fake
 * UI was asked. A change marks the record dirty, a pause or `flushDraft` writes the draft, and a
 * later opening with the same store finds it by its key and offers it. Answers to questions are
 * queued with `reply` before the step that asks them. The last block tests the memory store and
 * the owner lookup without an engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createMemoryDraftStore,
  discardDraft,
  DRAFT_DELAY,
  draftOwnerOf,
  LEAVE_TEXT,
  RESTORE_TEXT,
  type Draft,
  type DraftChanges,
  type DraftKey,
} from '@/MyReport/engine/drafts'
import type { ReportEngine } from '@/MyReport/engine/ReportEngine'
import type { PicturePort } from '@/MyReport/engine/ports'
import { FakeUi, MemoryStore, settle } from './fakeApi'
import { noDraftResources } from '../../../fixtures/draftResources'
import {
  fieldOf,
  openNew,
  openReport,
  ordersData,
  recordAnswer,
  rowOf,
  tableOf,
  type OpenOptions,
} from './reportFixture'

/**
 * The draft key is derived from this record: `AccountName` becomes the key's account and `UserID`,
 * not `LoginName`, becomes its user. `newKey` below repeats those values by hand, so changing one
 * without the other makes the lookups by `newKey` miss.
 */
const user = { UserID: 'u7', LoginName: 'zhangsan', AccountName: '演示账套' }
/**
 * A record that has not been stored yet is keyed with record id '0'.
 */
const newKey: DraftKey = { account: '演示账套', user: 'u7', templateId: '101', recordId: '0' }

function signedIn(): MemoryStore {
  const storage = new MemoryStore()
  // The user record is stored as JSON text, one of the two forms `draftOwnerOf` accepts; it also
  // takes a plain object.
  storage.setItem('KORVIA_USERINFO', JSON.stringify(user))
  return storage
}

/** A new record being edited, with a signed-in user and a draft store. */
async function editingNew(options: OpenOptions = {}) {
  // A caller's own store is used when given, so a test can wrap or break it; otherwise each call
  // starts with an empty one and no draft leaks between tests.
  const drafts = options.ports?.drafts ?? createMemoryDraftStore()
  const t = await openNew({
    ...options,
    ports: { storage: signedIn(), ...options.ports, drafts },
    // The default successful save is registered first and the test's own script runs after it, so
    // a later `always` for the same call takes its place. The refused-save case depends on this
    // order.
    script: (fake) => {
      fake.always('saveReport', { Code: 0, Message: '', ReportID: '900' })
      options.script?.(fake)
    },
  })
  // The cast exposes the `drafts` map of the memory store, which tests read directly to count
  // entries. A store passed in through the options must therefore have that map too if the test
  // looks at it.
  return { ...t, drafts: drafts as ReturnType<typeof createMemoryDraftStore> }
}

const master = (engine: ReportEngine) => tableOf(engine, 'ORD')
const det = (engine: ReportEngine) => tableOf(engine, 'DET')

// Tests that switch to fake timers do not switch back themselves. Without this, a later test that
// awaits a real timer would hang.
afterEach(() => {
  vi.useRealTimers()
})

describe('dirty', () => {
  // Each case starts from a record proven clean, so the flag can only come from the one change
  // under test.
  it.each([
    {
      name: 'a value written by the pipeline (a scanned code)',
      change: (e: ReportEngine) => e.editFieldAfter(fieldOf(e, 'ORD', 'CUST'), 'ACME'),
    },
    { name: 'a value typed into a cell', change: (e: ReportEngine) => e.markDirty() },
    {
      name: 'a date picked',
      change: async (e: ReportEngine) => {
        // `onDateOk` receives only the date. The table, field and row it writes to come from the
        // context set here, so this call has to come first; the drop-down and pop-up cases work
        // the same way.
        e.setContext(master(e), fieldOf(e, 'ORD', 'ODATE'), 0)
        await e.onDateOk(new Date(2024, 2, 9))
      },
    },
    {
      name: 'a grid edit',
      change: (e: ReportEngine) => e.setTableFieldValue(0, det(e), fieldOf(e, 'DET', 'DQTY'), 3),
    },
    {
      name: 'a check-list item tapped',
      change: (e: ReportEngine) => e.changeCheck(master(e), fieldOf(e, 'ORD', 'TAGS'), 0, 'x'),
    },
    {
      name: 'a drop-down choice',
      change: async (e: ReportEngine) => {
        e.setContext(master(e), fieldOf(e, 'ORD', 'CUST'), 0)
        await e.onCombSelected('ACME')
      },
    },
    {
      name: 'a pop-up list cleared',
      change: async (e: ReportEngine) => {
        e.setContext(master(e), fieldOf(e, 'ORD', 'CUST'), 0)
        await e.selectClear()
      },
    },
    { name: 'a row added', change: (e: ReportEngine) => e.addFocuseRow(det(e)) },
    { name: 'a row removed', change: (e: ReportEngine) => e.deleteFocuseRow(0, det(e)) },
    {
      name: 'a picture removed',
      change: (e: ReportEngine) => e.removeImage(0, master(e), fieldOf(e, 'ORD', 'PHOTO'), 0),
    },
  ])('is set by $name', async ({ change }) => {
    const { engine } = await editingNew()
    expect(engine.state.dirty).toBe(false)
    await change(engine)
    await settle()
    expect(engine.state.dirty).toBe(true)
  })

  // The counterpart of the table above: actions that run through the same methods but carry no
  // change by the user, so the flag has to stay false.
  it.each([
    {
      name: 'leaving a field without typing',
      act: (e: ReportEngine) => e.editFieldAfter(fieldOf(e, 'ORD', 'CUST')),
    },
    {
      name: "a formula's answer merged into the record",
      act: (e: ReportEngine) => e.editFieldAfter(fieldOf(e, 'ORD', 'QTY')),
    },
    {
      name: 'a row removal the user cancels',
      act: (e: ReportEngine, reply: (a: boolean) => void) => {
        // The answer is queued before the removal is requested, because the question is asked
        // while `deleteFocuseRow` runs.
        reply(false)
        return e.deleteFocuseRow(0, det(e))
      },
    },
  ])('is not set by $name', async ({ act }) => {
    // The formula answer brings AMT 99 into the record. A value that the server computes is not
    // the user's unsaved work, so merging it must leave the record clean.
    const { engine, ports } = await editingNew({
      script: (fake) =>
        fake.always('execFormula', {
          Code: 0,
          Message: '',
          ReturnData: JSON.stringify({ ORD: [{ AMT: 99 }] }),
        }),
    })
    // The reply function is handed in as a callback because the case table is built before any
    // form, and so any UI, exists.
    await act(engine, (a) => ports.ui.reply(a))
    await settle()
    expect(engine.state.dirty).toBe(false)
  })

  it.each([
    {
      name: 'an uploaded picture',
      answer: { Code: 0, Message: '', Image: { ResourceID: 'n1', Url: 'upload/n1.jpg' } },
      dirty: true,
    },
    { name: 'a refused upload', answer: { Code: 1, Message: '只能上传图片' }, dirty: false },
  ])('$name leaves dirty $dirty', async ({ answer, dirty }) => {
    // Replaces the browser's file reading, decoding and JPEG encoding with fixed results, so the
    // upload path runs without a real image or canvas.
    const picture: PicturePort = {
      readDataUrl: async () => 'data:image/png;base64,AAAA',
      decode: async () => ({ width: 800, height: 600, source: {} }),
      encodeJpeg: () => 'data:image/jpeg;base64,AAAA',
    }
    const { engine } = await editingNew({
      ports: { picture },
      script: (fake) => fake.answer('UploadImage', answer),
    })
    // Selects the table, field and row that receive the picture; the upload call after it is given
    // only the file.
    engine.onResourceEditSelected(master(engine), fieldOf(engine, 'ORD', 'PHOTO'), 0)
    await engine.onClickUploadImage({ file: new File(['x'], 'shot.png', { type: 'image/png' }) })
    expect(engine.state.dirty).toBe(dirty)
  })

  it.each([
    { name: 'a successful save', end: (e: ReportEngine) => e.onClickToSave(0), dirty: false },
    { name: 'a reload of the record', end: (e: ReportEngine) => e.openReportData('2'), dirty: false },
    {
      name: 'a refused save',
      end: (e: ReportEngine) => e.onClickToSave(0),
      dirty: true,
      refuse: true,
    },
  ])('after $name it is $dirty', async ({ end, dirty, refuse }) => {
    const { engine } = await editingNew({
      script: (fake) => {
        // Overrides the successful save that `editingNew` registered, so `onClickToSave` is
        // refused and the edit has to stay marked as unsaved.
        if (refuse) fake.always('saveReport', { Code: 1, Message: '不能保存' })
      },
    })
    // Makes the record dirty first. Without this edit the two cases that expect false would pass
    // even if saving or reloading never cleared the flag.
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'ACME')
    await end(engine)
    expect(engine.state.dirty).toBe(dirty)
  })

  it.each([
    { name: 'a read-only view', inputs: { templateId: '101', rid: '42', operateTypeFrom: 2 } },
    { name: 'a query form', inputs: { templateId: '101', rid: '0', operateTypeFrom: 0, IsQuery: true } },
  ])('never becomes set in $name, which never writes a draft', async ({ inputs }) => {
    vi.useFakeTimers()
    const drafts = createMemoryDraftStore()
    // Opening is started but not awaited yet. With fake timers on, a timer that opening waits for
    // fires only when the clock is advanced, so awaiting here could hang.
    const started = openReport({ inputs, ports: { drafts, storage: signedIn() } })
    await vi.runAllTimersAsync()
    const { engine, ports } = await started
    // Both routes to the flag are tried, the direct `markDirty` and a value sent through the
    // pipeline, since each has to be ignored in these modes.
    engine.markDirty()
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'ACME')
    // Runs whatever timers are pending, so a draft write that had been scheduled by mistake would
    // show up in the store.
    await vi.runAllTimersAsync()
    expect(engine.state.dirty).toBe(false)
    expect(drafts.drafts.size).toBe(0)
    // With nothing unsaved, leaving is allowed at once, and the empty list of confirms proves that
    // no question was put to the user.
    expect(await engine.confirmLeave()).toBe(true)
    expect(ports.ui.confirms).toEqual([])
  })
})

describe('drafts', () => {
  it('writes the data set once typing pauses, keyed by account set, user, template and record', async () => {
    const { engine, drafts } = await editingNew()
    // The clock is faked only after the form has opened, so opening itself runs on real timers.
    vi.useFakeTimers()
    rowOf(engine, 'ORD').CUST = 'AC'
    engine.markDirty()
    // The two advances add up to nearly twice the delay, yet nothing may be written, because the
    // second `markDirty` restarts the pause. Were the pause counted from the first edit, the draft
    // would be due one millisecond into the second advance.
    vi.advanceTimersByTime(DRAFT_DELAY - 1)
    rowOf(engine, 'ORD').CUST = 'ACME'
    engine.markDirty()
    vi.advanceTimersByTime(DRAFT_DELAY - 1)
    expect(drafts.drafts.size).toBe(0)
    // This last millisecond completes the pause after the second edit. The async variant also lets
    // the promises behind the write settle before the store is read.
    await vi.advanceTimersByTimeAsync(1)
    const draft = await drafts.get(newKey)
    expect(draft?.dataSet.ORD[0].CUST).toBe('ACME')
    // flags travel in their 1/0 form, pictures as their ids
    expect(draft?.dataSet.ORD[0].OK).toBeTypeOf('number')
    expect(draft?.singleImages.map((i) => i.ResourceID)).toEqual(['p1'])
  })

  it('where the page reports idle time, writes after the pause once idle, and not at all when given up before', async () => {
    // Holds the work handed to the idle stub until the test decides that the page is idle.
    const idle: Array<() => void> = []
    try {
      const { engine, drafts } = await editingNew()
      vi.useFakeTimers()
      // stubbed after the fake timers, which would otherwise bring their own
      vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work))
      // `push` returns the new length, so the id handed out is the position plus one and `id - 1`
      // finds the entry. A cancelled entry is swapped for an empty function instead of being
      // removed, which keeps the ids of the others valid.
      vi.stubGlobal('cancelIdleCallback', (id: number) => idle.splice(id - 1, 1, () => undefined))
      rowOf(engine, 'ORD').CUST = 'ACME'
      engine.markDirty()
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
      // The pause is over but the idle work has not run, so the store is still empty; the write
      // happens only after the next line runs that work.
      expect(drafts.drafts.size).toBe(0)
      idle.shift()?.()
      await vi.advanceTimersByTimeAsync(0)
      expect((await drafts.get(newKey))?.dataSet.ORD[0].CUST).toBe('ACME')

      rowOf(engine, 'ORD').CUST = 'ACME 2'
      engine.markDirty()
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
      // the user gives the record up before the page was idle
      await discardDraft(engine)
      // Runs whatever is still queued after the draft was given up. A write that had not been
      // cancelled would put the draft back here, and the size check below would fail.
      idle.forEach((work) => work())
      await vi.advanceTimersByTimeAsync(0)
      expect(drafts.drafts.size).toBe(0)
    } finally {
      // Placed in `finally` so that a failing assertion cannot leave the idle stubs in place for
      // the tests that follow.
      vi.unstubAllGlobals()
    }
  })

  it('rewrites only the tables an edit changed, and the base once per reading, and the draft still holds the whole record', async () => {
    const memory = createMemoryDraftStore()
    // Collects the second argument of each `put`: undefined stands for a draft written whole,
    // otherwise it names the tables rewritten and says whether the base goes along.
    const written: Array<DraftChanges | undefined> = []
    const store = {
      ...memory,
      // Records the change description, then passes the call on to the real memory store, so the
      // test sees both what was asked for and what ended up stored.
      put: (d: Draft, changed?: DraftChanges) => (written.push(changed), memory.put(d, changed)),
    }
    const { engine, fake } = await editingNew({ ports: { drafts: store } })
    const rowsOf = (code: string) => engine.state.dataSet[code] as Array<Record<string, unknown>>
    const stored = async () => (await memory.get(newKey))!.dataSet

    engine.markDirty('DET')
    // `flushDraft` writes at once instead of waiting for the pause, so each edit in this test
    // yields exactly one entry in `written`.
    await engine.flushDraft()
    rowsOf('DET')[0].QTY = 7
    engine.markDirty('DET')
    await engine.flushDraft()
    // a change that does not say where, and a row added to another table
    rowsOf('SEC').push({ ...rowsOf('SEC')[0] })
    engine.markDirty('SEC')
    await engine.flushDraft()
    rowOf(engine, 'ORD').CUST = 'ACME'
    engine.markDirty()
    await engine.flushDraft()
    // the first draft of the form is written whole; the master counts as changed with its details
    expect(written.slice(0, 3)).toEqual([
      undefined,
      { tables: ['ORD', 'DET'], base: false },
      { tables: ['ORD', 'SEC'], base: false },
    ])
    // `markDirty()` without a table code gives no hint of where the change is, so each table of
    // the record is listed. The base stays false because the first draft already stored it.
    expect(written[3]).toEqual({ tables: Object.keys(engine.state.dataSet), base: false })
    const draft = await stored()
    expect(draft.DET[0].QTY).toBe(7)
    expect(draft.SEC).toHaveLength(rowsOf('SEC').length)
    expect(draft.ORD[0].CUST).toBe('ACME')
    // Compares the table codes in order too, so partial writes may neither lose a table nor move
    // it.
    expect(Object.keys(draft)).toEqual(Object.keys(engine.state.dataSet))

    // a record read again is copied whole again; a base the server changed is written once more
    await engine.openReportData('1')
    // Only DET is named, yet the expected entry lists all the tables: after a fresh reading, the
    // stored copies of the others can no longer be taken as current. The base is not repeated, as
    // the server returned the same record.
    engine.markDirty('DET')
    await engine.flushDraft()
    expect(written.at(-1)).toEqual({ tables: Object.keys(engine.state.dataSet), base: false })
    fake.answer(
      'getOpenReportData',
      recordAnswer(ordersData((d) => (d.ORD[0].CUST = 'changed on the server'))),
    )
    await engine.openReportData('1')
    engine.markDirty('DET')
    await engine.flushDraft()
    expect(written.at(-1)).toEqual({ tables: Object.keys(engine.state.dataSet), base: true })
    // The base is what the server delivered, not what the user edited, so the new server value
    // must be found in it.
    expect((await memory.get(newKey))!.base).toContain('changed on the server')
    engine.markDirty('DET')
    await engine.flushDraft()
    // Once the new base is stored, the next write is partial again: the named table and the
    // master.
    expect(written.at(-1)).toEqual({ tables: ['ORD', 'DET'], base: false })
  })

  it('never keeps raw picture bytes that were not uploaded', async () => {
    const { engine, drafts } = await editingNew()
    rowOf(engine, 'ORD').NOTE = 'data:image/png;base64,iVBORw0KGgo='
    engine.markDirty()
    await engine.flushDraft()
    // The data URL becomes null in the draft only. The next check shows that the record on screen
    // keeps it, so the conversion must work on a copy and not on the live row.
    expect((await drafts.get(newKey))?.dataSet.ORD[0].NOTE).toBeNull()
    expect(rowOf(engine, 'ORD').NOTE).toMatch(/^data:/)
  })

  it('is deleted by a successful save and kept by a refused one', async () => {
    const { engine, drafts, fake } = await editingNew()
    // `answer` serves a single call, so the first save is refused and the second falls back to the
    // successful answer set up in `editingNew`.
    fake.answer('saveReport', { Code: 1, Message: '不能保存' })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'ACME')
    await engine.flushDraft()
    await engine.onClickToSave(0)
    expect(await drafts.get(newKey)).toBeDefined()
    await engine.onClickToSave(0)
    // Deleting the draft may still be under way when the save resolves, so pending work is given
    // time to finish before the store is read.
    await settle()
    expect(await drafts.get(newKey)).toBeUndefined()
  })

  // Builds a draft that differs from the served record in a master text, the master quantity and
  // one extra detail line, so a restore can be told apart from a plain opening. `patch` runs last
  // and may change any part, including the key.
  function storedDraft(patch: (d: Draft) => void = () => undefined): Draft {
    const data = ordersData()
    data.ORD[0].CUST = 'from the draft'
    data.ORD[0].QTY = 7
    data.DET.push({ ...data.DET[0], ITEM: 'extra line' })
    const draft: Draft = {
      key: newKey,
      savedAt: 1,
      dataSet: data,
      ...noDraftResources(),
      singleImages: [{ ResourceID: 'p2', Url: 'res/p2.jpg' }],
    }
    patch(draft)
    return draft
  }

  /** Opens a new record with `draft` stored; `restore` answers the question about it. */
  async function reopenWith(draft: Draft, restore: boolean) {
    // The draft is stored before the form opens, and the reply is queued in the UI passed in,
    // because the question comes up during opening.
    const drafts = createMemoryDraftStore()
    await drafts.put(draft)
    const t = await openNew({
      ports: { drafts, storage: signedIn(), ui: new FakeUi().reply(restore) },
      clearCalls: false,
      script: (fake) =>
        fake.always('execFormula', {
          Code: 0,
          Message: '',
          ReturnData: JSON.stringify({ ORD: [{ AMT: 70 }] }),
        }),
    })
    // Lets the restore and the formula calls it triggers finish before the test looks at the
    // record.
    await settle()
    return { ...t, drafts }
  }

  it('offers a stored draft on opening; 恢复 puts rows and values back and reruns the formulas', async () => {
    const { engine: e, ports, fake } = await reopenWith(storedDraft(), true)
    expect(ports.ui.confirms).toEqual([RESTORE_TEXT])
    expect(rowOf(e, 'ORD').CUST).toBe('from the draft')
    // The stored draft does not set AMT; 70 comes from the scripted `execFormula` answer, so this
    // value shows that the formulas ran after the restore and their result was merged.
    expect(rowOf(e, 'ORD').AMT).toBe(70)
    expect(e.state.dataSet.DET.at(-1)?.ITEM).toBe('extra line')
    expect(e.state.singleImages.map((i) => i.ResourceID)).toEqual(['p2'])
    // the changed master quantity and the added line's quantity; unchanged lines are not rerun
    expect(fake.callsOf('execFormula').map((c) => c.FieldID)).toEqual([2, 22])
    // flags are back in their shown form, and the restored work is still unsaved
    expect(rowOf(e, 'ORD').OK).toBeTypeOf('boolean')
    expect(e.state.dirty).toBe(true)
  })

  it('丢弃 deletes the draft and leaves the record as opened', async () => {
    const { engine, ports, drafts } = await reopenWith(storedDraft(), false)
    expect(ports.ui.confirms).toEqual([RESTORE_TEXT])
    expect(rowOf(engine, 'ORD').CUST).not.toBe('from the draft')
    expect(drafts.drafts.size).toBe(0)
    // After the refusal the record equals the one just read, so there is nothing unsaved to ask
    // about on leaving.
    expect(engine.state.dirty).toBe(false)
  })

  it('putting a draft back never saves by itself, whatever the restored fields ask', async () => {
    const { fake } = await reopenWith(
      storedDraft((d) => (d.dataSet.ORD[0].AUTO = 'typed')),
      true,
    )
    // Proves that the restored AUTO value did set off its control rule. Without this check, the
    // empty list of saves below could simply mean that nothing ran.
    expect(fake.names()).toContain('execCtrlRule')
    expect(fake.callsOf('saveReport')).toEqual([])
  })

  it('offers nothing for another user', async () => {
    // The draft is stored under a different user, so the key built for the signed-in user does not
    // match it and the queued answer is never needed.
    const { ports } = await reopenWith(
      storedDraft((d) => (d.key = { ...d.key, user: 'someone else' })),
      true,
    )
    expect(ports.ui.confirms).toEqual([])
  })

  it('asks before leaving with changes: 继续编辑 stays, 放弃 leaves and deletes the draft', async () => {
    const { engine, ports, drafts } = await editingNew()
    const asked: unknown[] = []
    // `confirms` holds only the question texts, so the button labels are captured by wrapping the
    // method. It is bound to its object first, since it is called on its own afterwards.
    const confirm = ports.ui.confirm.bind(ports.ui)
    ports.ui.confirm = (text: string, labels?: unknown) => {
      asked.push(labels)
      return confirm(text)
    }
    await engine.onClickLeft()
    // A clean record leaves without a question. The number of events stands for the number of
    // times the form was actually left.
    expect(ports.events).toHaveLength(1)
    expect(ports.ui.confirms).toEqual([])

    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'ACME')
    await engine.flushDraft()
    // Two answers for two attempts: false keeps the user in the form, so the event count stays at
    // 1; true lets the second attempt leave and raises it to 2.
    ports.ui.reply(false, true)
    await engine.onClickLeft()
    expect(ports.events).toHaveLength(1)
    await engine.onClickLeft()
    expect(ports.events).toHaveLength(2)
    expect(ports.ui.confirms).toEqual([LEAVE_TEXT, LEAVE_TEXT])
    expect(asked[0]).toEqual({ confirm: '放弃', cancel: '继续编辑' })
    // The flushed draft existed before the question, so an empty store shows that giving up the
    // changes also removed it.
    expect(drafts.drafts.size).toBe(0)
  })

  it('a stored record being edited keeps its draft under its own id, offered when it is edited again', async () => {
    // One store is shared by both openings, which is what lets the second visit find the draft of
    // the first.
    const drafts = createMemoryDraftStore()
    const viewing = () => openReport({ ports: { drafts, storage: signedIn(), ui: new FakeUi().reply(true) } })
    const first = await viewing()
    await first.engine.onClickToEdit()
    expect(first.ports.ui.confirms).toEqual([])
    await first.engine.editFieldAfter(fieldOf(first.engine, 'ORD', 'CUST'), 'changed')
    await first.engine.flushDraft()
    // The key carries the stored record's own id, so its draft cannot mix with that of a new
    // record, which uses '0'.
    expect([...drafts.drafts.values()].map((d) => d.key.recordId)).toEqual(['42'])

    const again = await viewing()
    // viewing asks nothing; entering edit mode offers the draft
    expect(again.ports.ui.confirms).toEqual([])
    await again.engine.onClickToEdit()
    expect(again.ports.ui.confirms).toEqual([RESTORE_TEXT])
    expect(rowOf(again.engine, 'ORD').CUST).toBe('changed')
  })

  it('a draft older than the record says so, and keeps the newer server values it did not change', async () => {
    const drafts = createMemoryDraftStore()
    // Opens the record and enters edit mode, with yes queued for a restore question. On the first
    // visit no draft exists, so the answer goes unused; `data` lets the second visit see a changed
    // server record.
    const editing = async (data = ordersData()) => {
      const opened = await openReport({
        data,
        ports: { drafts, storage: signedIn(), ui: new FakeUi().reply(true) },
      })
      await opened.engine.onClickToEdit()
      return opened
    }
    const first = await editing()
    await first.engine.editFieldAfter(fieldOf(first.engine, 'ORD', 'CUST'), '草稿客户')
    await first.engine.editFieldAfter(fieldOf(first.engine, 'ORD', 'QTY'), 9)
    await first.engine.flushDraft()

    // saved elsewhere meanwhile: a new address, and a quantity the draft changed as well
    const again = await editing(
      ordersData((d) => {
        d.ORD[0].ADDR = '新地址'
        d.ORD[0].QTY = 5
      }),
    )
    expect(again.ports.ui.confirms).toEqual([
      '发现未保存的草稿，是否恢复？\n服务器上的记录已在草稿之后更新，恢复时草稿未改动的内容取服务器上的新值',
    ])
    // Three cases meet here. CUST was changed only in the draft, so the draft's value stays. QTY
    // was changed on both sides, 9 in the draft and 5 on the server, and the draft wins. ADDR was
    // changed only on the server, so the new address is taken.
    expect(rowOf(again.engine, 'ORD')).toMatchObject({ CUST: '草稿客户', QTY: 9, ADDR: '新地址' })
  })

  it('a draft of a record nobody saved since is offered with the plain question', async () => {
    const drafts = createMemoryDraftStore()
    const editing = async () => {
      const opened = await openReport({
        ports: { drafts, storage: signedIn(), ui: new FakeUi().reply(true) },
      })
      await opened.engine.onClickToEdit()
      return opened
    }
    const first = await editing()
    await first.engine.editFieldAfter(fieldOf(first.engine, 'ORD', 'CUST'), '草稿客户')
    await first.engine.flushDraft()
    const again = await editing()
    // The server returns the same record the draft was started from, so the second sentence about
    // newer server values must not appear.
    expect(again.ports.ui.confirms).toEqual(['发现未保存的草稿，是否恢复？'])
    expect(rowOf(again.engine, 'ORD').CUST).toBe('草稿客户')
  })

  it('keeps the work when the form goes away without an answer', async () => {
    const { engine, drafts } = await editingNew()
    rowOf(engine, 'ORD').CUST = 'half typed'
    engine.markDirty()
    // No time has passed for the pause, so the draft can only come from `dispose` writing the
    // pending change itself.
    engine.dispose()
    await settle()
    expect((await drafts.get(newKey))?.dataSet.ORD[0].CUST).toBe('half typed')
  })

  it('a failing store never stops the form', async () => {
    const broken = createMemoryDraftStore()
    // Each write now fails the way a full browser storage would, with a rejected promise.
    broken.put = () => Promise.reject(new Error('quota'))
    const { engine } = await editingNew({ ports: { drafts: broken } })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'ACME')
    // A draft is only a help, so `flushDraft` swallows the failure and resolves; a rejection here
    // would reach code that has no way to deal with it.
    await expect(engine.flushDraft()).resolves.toBeUndefined()
    expect(rowOf(engine, 'ORD').CUST).toBe('ACME')
  })
})

describe('the memory store', () => {
  // Only the key and the time matter to these tests, so the data set stays empty.
  const draft = (key: Partial<DraftKey>, savedAt: number): Draft => ({
    key: { ...newKey, ...key },
    savedAt,
    dataSet: {},
    ...noDraftResources(),
  })

  it("drops one user's drafts and the old ones, and nothing else", async () => {
    const store = createMemoryDraftStore()
    await store.put(draft({}, 10))
    await store.put(draft({ recordId: '5' }, 10))
    await store.put(draft({ user: 'other' }, 10))
    await store.put(draft({ account: '培训账套' }, 1))
    // Four drafts are stored, but only two match both account and user. The same user in another
    // account set and another user in the same account set are both left out.
    expect(await store.countOwner({ account: '演示账套', user: 'u7' })).toBe(2)
    await store.deleteOwner({ account: '演示账套', user: 'u7' })
    expect(await store.countOwner({ account: '演示账套', user: 'u7' })).toBe(0)
    expect([...store.drafts.values()].map((d) => d.key.user + d.key.account)).toEqual([
      'other演示账套',
      'u7培训账套',
    ])
    // The limit is compared with `savedAt`: the draft saved at 1 goes and the one saved at 10
    // stays.
    await store.deleteOlderThan(5)
    expect([...store.drafts.values()].map((d) => d.key.user)).toEqual(['other'])
  })

  // The first row holds both a `UserID` and a `LoginName` and yields the id; the login name serves
  // only when the id is absent. No record, text that is not JSON, or a record naming no user gives
  // undefined, so there is no owner to file a draft under.
  it.each([
    { record: JSON.stringify(user), owner: { account: '演示账套', user: 'u7' } },
    { record: { LoginName: 'lisi', AccountName: 'A' }, owner: { account: 'A', user: 'lisi' } },
    { record: null, owner: undefined },
    { record: 'not json', owner: undefined },
    { record: { AccountName: 'A' }, owner: undefined },
  ])('the owner of $record is $owner', ({ record, owner }) => {
    expect(draftOwnerOf(record)).toEqual(owner)
  })
})
