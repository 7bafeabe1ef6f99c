import fs from 'node:fs'
import path from 'node:path'
import { dbFile, seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import type { SandboxSettings } from '../../../server/lib/settings'

type Row = Record<string, unknown>

/** The least a person fills in before the template lets the record be saved. */
export const requiredValues: Record<number, Record<string, Row[]>> = {
  101: { fybx: [{ title: '测试报销' }], mx: [{ item: '交通费', qty: 1, price: 100, amount: 100 }] },
  102: { qjsq: [{ start: '2026-3-2 9:0', end: '2026-3-3 18:0', days: 2, reason: '探亲' }] },
  103: { cgsq: [{ title: '测试采购' }] },
  105: { khbf: [{ customer: '测试客户' }] },
}

export function filled(templateId: number, set: Record<string, Row[]>): Record<string, Row[]> {
  const out = { ...set }
  for (const [code, rows] of Object.entries(requiredValues[templateId] ?? {}))
    out[code] = set[code]?.length === 1 && rows.length === 1 ? [{ ...set[code][0], ...rows[0] }] : rows
  return out
}

export type Answer = Record<string, unknown> & { Code: number; Message: string }

export interface Sandbox extends SandboxApp {
  dir: string
  /** a fresh token of the seeded sign-in name, or an anonymous one of the first account set for "anonymous" */
  tokenOf(who: string): string
  /** POSTs to /api with the caller's token (none for "") and answers the parsed envelope of any status */
  call(url: string, payload: unknown, who?: string): Promise<Answer & { status: number }>
  /** a caller with a session of its own, as a second device of the same user */
  session(who: string): (url: string, payload: unknown) => Promise<Answer & { status: number }>
  close(): Promise<void>
}

/** A seeded sandbox on a temporary database (a copy of the run's seeded one), driven through inject(). */
export async function startSandbox(overrides: Partial<SandboxSettings> = {}): Promise<Sandbox> {
  const dir = seededDataDir()
  // a start page of its own, so that the answers do not depend on whether the client was built
  const distDir = path.join(dir, 'dist')
  fs.mkdirSync(distDir)
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>korvia-h5</title>')
  const app = await buildApp({ dataDir: dir, dbPath: path.join(dir, dbFile), distDir, ...overrides })
  const tokenOf = (who: string) => {
    if (who === 'anonymous') return issueToken(app.db, 1, null, 3600)
    const u = app.db.prepare('SELECT id, account_id FROM users WHERE login_name = ?').get(who) as
      { id: number; account_id: number } | undefined
    if (!u) throw new Error(`no seeded user ${who}`)
    return issueToken(app.db, u.account_id, u.id, 3600)
  }
  const tokens = new Map<string, string>()
  const post = async (token: string, url: string, payload: unknown) => {
    const res = await app.app.inject({
      method: 'POST',
      url: `/api${url}?access_token=${token}`,
      payload: payload as object,
    })
    return { ...(res.json() as Answer), status: res.statusCode }
  }
  return {
    ...app,
    dir,
    tokenOf,
    call(url, payload, who = 'zhangsan') {
      if (!tokens.has(who)) tokens.set(who, who === '' ? '' : tokenOf(who))
      return post(tokens.get(who)!, url, payload)
    },
    session(who) {
      const token = tokenOf(who)
      return (url, payload) => post(token, url, payload)
    },
    async close() {
      await app.app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
