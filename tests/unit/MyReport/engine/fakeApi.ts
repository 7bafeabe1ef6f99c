import type { ApiClient } from '@/api/ApiClient'
import type { KeyValueStore, ReportPorts, ReportUi } from '@/MyReport/engine/ports'

export interface ApiCall {
  name: string
  record: Record<string, unknown>
}

/** An answer, or a function of the sent record that gives one (may return a promise). */
export type Answer = unknown

const ok = { Code: 0, Message: '' }

/**
 * A scripted ApiClient: records every call (a copy of the record) and answers from per-operation
 * queues; an operation whose queue is empty answers its `always` answer, else `{ Code: 0, Message: '' }`.
 */
export class FakeApi {
  readonly calls: ApiCall[] = []
  private readonly queues = new Map<string, Answer[]>()
  private readonly fixed = new Map<string, Answer>()
  readonly api: ApiClient

  constructor(script: Record<string, Answer | Answer[]> = {}) {
    for (const [name, answer] of Object.entries(script)) this.always(name, answer)
    this.api = new Proxy({} as ApiClient, {
      get: (_target, name) =>
        typeof name === 'string'
          ? (record?: Record<string, unknown>) => this.handle(name, record ?? {})
          : undefined,
    })
  }

  /** Answers used once each, in order, before the `always` answer. */
  answer(name: string, ...answers: Answer[]): this {
    const queue = this.queues.get(name) ?? []
    queue.push(...answers)
    this.queues.set(name, queue)
    return this
  }

  always(name: string, answer: Answer): this {
    this.fixed.set(name, answer)
    return this
  }

  /** The next call of `name` waits until `release(answer)` is called. */
  hold(name: string): { release(answer?: Answer): void } {
    let release!: (answer?: Answer) => void
    const gate = new Promise<Answer>((resolve) => (release = (a = ok) => resolve(a)))
    this.answer(name, () => gate)
    return { release }
  }

  callsOf(name: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.record)
  }

  names(): string[] {
    return this.calls.map((c) => c.name)
  }

  private async handle(name: string, record: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, record: JSON.parse(JSON.stringify(record)) as Record<string, unknown> })
    const queue = this.queues.get(name)
    let answer: Answer =
      queue && queue.length > 0 ? queue.shift() : this.fixed.has(name) ? this.fixed.get(name) : ok
    if (typeof answer === 'function')
      answer = await (answer as (r: Record<string, unknown>) => unknown)(record)
    return JSON.parse(JSON.stringify(answer ?? null)) as unknown
  }
}

/** Dialogs that record what was shown; questions answer from a queue (default: confirm). */
export class FakeUi implements ReportUi {
  readonly alerts: string[] = []
  readonly confirms: string[] = []
  readonly toasts: string[] = []
  private readonly replies: boolean[] = []
  /** Alerts wait on this before they resolve, when set. */
  alertGate: (() => Promise<void>) | null = null
  scrollIntoView?: (event: unknown) => void
  revealField?: (key: string) => void

  reply(...answers: boolean[]): this {
    this.replies.push(...answers)
    return this
  }

  async alert(text: string): Promise<void> {
    this.alerts.push(text)
    if (this.alertGate) await this.alertGate()
  }

  async confirm(text: string): Promise<boolean> {
    this.confirms.push(text)
    return this.replies.length > 0 ? (this.replies.shift() as boolean) : true
  }

  toast(text: string): void {
    this.toasts.push(text)
  }
}

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>()
  writes = 0
  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    this.writes++
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

export interface FakePorts extends ReportPorts {
  ui: FakeUi
  storage: MemoryStore
  events: unknown[][]
}

export function fakePorts(fake: FakeApi, extra: Partial<ReportPorts> = {}): FakePorts {
  const events: unknown[][] = []
  return {
    api: fake.api,
    ui: new FakeUi(),
    storage: new MemoryStore(),
    emit: (...args: unknown[]) => void events.push(args),
    now: () => 1_700_000_000_000,
    resourceRoot: 'http://sandbox.test/',
    clientKind: 'AndroidBrows',
    events,
    ...extra,
  } as FakePorts
}

/** Lets every pending promise callback run (after-edit rules run behind the pipeline). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
