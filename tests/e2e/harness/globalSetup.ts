import type { TestProject } from 'vitest/node'
import { seedForRun } from '../../fixtures/seededData'
import { ensureBuild, hasCjkFont, missingFontMessage } from '../../../scripts/prepare.mjs'
import { startSandbox, type RunningSandbox } from './sandbox'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

let sandbox: RunningSandbox | undefined
let removeSeeded = () => {}

export async function setup(project: TestProject) {
  // the stored pictures hold drawn Chinese text: comparing empty boxes with them proves nothing
  if (!hasCjkFont()) throw new Error(missingFontMessage)
  ensureBuild()
  // seeded once here; every file's own sandbox starts from a copy
  const seeded = await seedForRun()
  removeSeeded = seeded.remove
  project.provide('seededData', seeded.folder)
  sandbox = await startSandbox({}, seeded.folder)
  project.provide('baseURL', sandbox.baseURL)
}

export async function teardown() {
  await sandbox?.close()
  removeSeeded()
}
