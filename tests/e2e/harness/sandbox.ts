import fs from 'node:fs'
import path from 'node:path'
import { dbFile, seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import type { SandboxSettings } from '../../../server/lib/settings'

export interface RunningSandbox extends SandboxApp {
  baseURL: string
  close(): Promise<void>
}

/**
 * A sandbox server on a free port with a fresh temporary database, a copy of the run's seeded one
 * (`seeded`, which the global set-up gives the test files).
 */
export async function startSandbox(
  overrides: Partial<SandboxSettings> = {},
  seeded?: string,
): Promise<RunningSandbox> {
  const dataDir = seededDataDir(seeded)
  const sandbox = await buildApp({
    dataDir,
    dbPath: path.join(dataDir, dbFile),
    testRoutes: true,
    ...overrides,
  })
  const address = await sandbox.app.listen({ host: '127.0.0.1', port: 0 })
  return {
    ...sandbox,
    baseURL: address,
    async close() {
      await sandbox.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A session of a seeded user minted in the sandbox's own database, for account sets whose sign-in
 * wants a picture or a sent code, or a sandbox whose sign-in answers are spoilt on purpose.
 */
export function mintSession(
  sandbox: SandboxApp,
  login: string,
): { token: string; user: Record<string, unknown> } {
  const row = sandbox.db
    .prepare(
      `SELECT u.id, u.account_id, u.user_name, a.name AS account FROM users u
         JOIN accounts a ON a.id = u.account_id WHERE u.login_name = ?`,
    )
    .get(login) as { id: number; account_id: number; user_name: string; account: string } | undefined
  if (!row) throw new Error(`no seeded user ${login}`)
  return {
    token: issueToken(sandbox.db, row.account_id, row.id, 3600),
    user: {
      UserID: row.id,
      LoginName: login,
      AccountName: row.account,
      UserName: row.user_name,
      UserConfig: {},
    },
  }
}
