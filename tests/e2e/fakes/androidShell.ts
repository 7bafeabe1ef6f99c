import Database from 'better-sqlite3'
import type { BrowserContext, Page } from 'playwright-core'

/** One message the page sent to the fake shell: a bridge operation or an `Android` interface call. */
export interface ShellCall {
  via: 'bridge' | 'Android'
  name: string
  data: unknown
}

export interface FakeAndroidShell {
  /** the shell's database: `sqliteCommand` and `sqliteQuery` run on it */
  db: Database.Database
  /** everything the page sent, in order */
  calls: ShellCall[]
  /** the `command` texts of every "sqliteCommand" */
  commands(): string[]
  /** the cache rows, `value` parsed */
  cacheRows(): Array<{ id: number; path: string; value: unknown; created_at: string }>
  /** hands a message to a handler the page registered (e.g. "scanCode") */
  fire(page: Page, name: string, data: unknown): Promise<void>
  close(): void
}

export interface AndroidShellOptions {
  /** a database to reuse (e.g. the one an online run filled); a fresh in-memory one otherwise */
  db?: Database.Database
  /**
   * 'injected': the bridge object is there before the page's scripts (default);
   * 'ready-event': it appears later with the bridge-ready document event.
   */
  bridge?: 'injected' | 'ready-event'
  /** Android interface members to leave out (scanEnd, bluetoothEnd, bluetoothPrint may be missing) */
  withoutAndroid?: string[]
}

const androidMembers = [
  'switchServer',
  'sgQRCode',
  'previewAffix',
  'scanEnd',
  'bluetoothEnd',
  'bluetoothPrint',
]

function pageScript(options: { bridge: string; members: string[] }): string {
  return `(() => {
  const opts = ${JSON.stringify(options)};
  window.Android = {};
  for (const name of opts.members)
    window.Android[name] = (...args) => { window.__korviaAndroidCall(name, args); };
  const handlers = {};
  const bridge = {
    callHandler(name, data, reply) {
      window.__korviaBridgeCall(name, data === undefined ? null : data).then((answer) => {
        if (typeof reply === 'function') reply(answer);
      });
    },
    registerHandler(name, handler) { handlers[name] = handler; },
  };
  window.__korviaShellHandlers = handlers;
  if (opts.bridge === 'injected') window.WebViewJavascriptBridge = bridge;
  else
    document.addEventListener('DOMContentLoaded', () => {
      setTimeout(() => {
        window.WebViewJavascriptBridge = bridge;
        document.dispatchEvent(new Event('WebViewJavascriptBridgeReady'));
      }, 0);
    });
})();`
}

/**
 * Installs a fake Android shell into a page or context: the `Android` interface and the message
 * bridge, whose "sqliteCommand"/"sqliteQuery" run on a real SQLite database in the test process.
 * Call it before the page navigates. Use a " Lumatra_Android" user agent for the client to use it.
 */
export async function installAndroidShell(
  target: Page | BrowserContext,
  options: AndroidShellOptions = {},
): Promise<FakeAndroidShell> {
  const db = options.db ?? new Database(':memory:')
  const calls: ShellCall[] = []

  await target.exposeBinding('__korviaBridgeCall', (_source, name: string, data: unknown) => {
    calls.push({ via: 'bridge', name, data })
    const record = (data ?? {}) as Record<string, unknown>
    const command = typeof record.command === 'string' ? record.command : ''
    try {
      if (name === 'sqliteCommand') {
        db.exec(command)
        return { data: { error_msg: '' } }
      }
      if (name === 'sqliteQuery') {
        const row = db.prepare(command).raw().get() as unknown[] | undefined
        return { data: { value: row ? (row[0] ?? '') : '' } }
      }
      return { data: '' }
    } catch (error) {
      return { data: { error_msg: String(error), value: '' } }
    }
  })
  await target.exposeBinding('__korviaAndroidCall', (_source, name: string, args: unknown[]) => {
    calls.push({ via: 'Android', name, data: args })
  })
  const members = androidMembers.filter((m) => !(options.withoutAndroid ?? []).includes(m))
  await target.addInitScript({ content: pageScript({ bridge: options.bridge ?? 'injected', members }) })

  return {
    db,
    calls,
    commands: () =>
      calls
        .filter((c) => c.via === 'bridge' && c.name === 'sqliteCommand')
        .map((c) => String((c.data as Record<string, unknown>).command)),
    cacheRows() {
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kv_data'").get()
      if (!exists) return []
      const rows = db.prepare('SELECT id, path, value, created_at FROM kv_data ORDER BY id').all() as Array<{
        id: number
        path: string
        value: string
        created_at: string
      }>
      return rows.map((row) => ({ ...row, value: JSON.parse(row.value) as unknown }))
    },
    async fire(page, name, data) {
      await page.evaluate(
        ([handlerName, payload]) => {
          const handlers = (
            window as unknown as { __korviaShellHandlers: Record<string, (d: unknown) => void> }
          ).__korviaShellHandlers
          handlers[handlerName as string]?.(payload)
        },
        [name, data] as const,
      )
    },
    close: () => db.close(),
  }
}
