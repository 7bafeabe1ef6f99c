import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type SandboxApp } from '../../../server/app'
import type { SandboxSettings } from '../../../server/lib/settings'

export interface RunningSandbox extends SandboxApp {
  baseURL: string
  close(): Promise<void>
}

/** A sandbox server on a free port with a fresh temporary database. */
export async function startSandbox(overrides: Partial<SandboxSettings> = {}): Promise<RunningSandbox> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-sandbox-'))
  const sandbox = await buildApp({
    dataDir,
    dbPath: path.join(dataDir, 'sandbox.db'),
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
