import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { ensureBuild, hasCjkFont, missingFontMessage } from '../../../scripts/prepare.mjs'
import { startSandbox, type RunningSandbox } from './sandbox'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

let sandbox: RunningSandbox | undefined
let seededRoot = ''

export async function setup(project: TestProject) {
  // the stored pictures hold drawn Chinese text: comparing empty boxes with them proves nothing
  if (!hasCjkFont()) throw new Error(missingFontMessage)
  ensureBuild()
  // seeded once here; every file's own sandbox starts from a copy
  seededRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-seeded-'))
  project.provide('seededDataRoot', seededRoot)
  sandbox = await startSandbox({}, seededRoot)
  project.provide('baseURL', sandbox.baseURL)
}

export async function teardown() {
  await sandbox?.close()
  if (seededRoot) fs.rmSync(seededRoot, { recursive: true, force: true })
}
