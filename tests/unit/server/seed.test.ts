// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../../server/app'
import { projectRoot } from '../../../server/lib/settings'
import { recalculate } from '../../../server/engine/formulas'
import { loadTemplate } from '../../../server/engine/templates'
import type { DataSet } from '../../../server/engine/records'

/**
 * Starts the app on real SQLite files in a temporary directory and checks what the first start
 * writes to them. One test breaks a seed file and starts twice on the same database; the other
 * seeds a second database and recomputes its saved records. They share only the directory, so each
 * names a database file of its own.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-seed-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('seeding the first start', () => {
  it('a start that fails half-way leaves nothing behind, and the next start seeds in full', async () => {
    const seedDir = path.join(dir, 'seed')
    // A copy, because the next step overwrites one of its files and the project's own seed must
    // stay whole.
    fs.cpSync(path.join(projectRoot, 'server/seed'), seedDir, { recursive: true })
    // accounts go in first; the notices, read late, are broken
    fs.writeFileSync(path.join(seedDir, 'notices.json'), '{ broken')
    const settings = { dataDir: dir, dbPath: path.join(dir, 'db.sqlite') }
    await expect(buildApp({ ...settings, seedDir })).rejects.toThrow()

    // The same database file, now with the default seed directory: rows left by the failed start
    // would still be in it here.
    const again = await buildApp(settings)
    try {
      const count = (sql: string) => again.db.prepare(sql).pluck().get() as number
      expect(count('SELECT count(*) FROM accounts')).toBeGreaterThan(1)
      expect(count('SELECT count(*) FROM notices')).toBeGreaterThan(0)
      expect(count("SELECT count(*) FROM meta WHERE key = 'seeded'")).toBe(1)
    } finally {
      await again.app.close()
    }
  })
})

describe('seeded records', () => {
  it('agree with their own formulas and totals, as a save would compute them', async () => {
    const sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'formulas.sqlite') })
    try {
      const rows = sandbox.db
        .prepare('SELECT id, template_id, account_id, data_json FROM records WHERE saved = 1')
        .all() as { id: number; template_id: number; account_id: number; data_json: string }[]
      expect(rows.length).toBeGreaterThan(10)
      // Each record is parsed twice, since recalculate works on the object it is given and would
      // otherwise change both sides. Agreeing records add nothing to the list, so a failure prints
      // just the ids that differ, with both versions.
      const disagreeing = rows.flatMap((r) => {
        const t = loadTemplate(sandbox.ctx, r.template_id, r.account_id)
        const stored = JSON.parse(r.data_json) as DataSet
        const computed = JSON.parse(r.data_json) as DataSet
        recalculate(sandbox.ctx, t, computed)
        return JSON.stringify(computed) === JSON.stringify(stored) ? [] : [{ id: r.id, stored, computed }]
      })
      expect(disagreeing).toEqual([])
    } finally {
      await sandbox.app.close()
    }
  })
})
