import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

// where the run keeps the sandbox it seeds once, when a server test first asks (tests/fixtures/seededData.ts)
export function setup(project: TestProject) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-seeded-'))
  project.provide('seededDataRoot', root)
  return () => fs.rmSync(root, { recursive: true, force: true })
}
