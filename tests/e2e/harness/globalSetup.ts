import type { TestProject } from 'vitest/node'
import { ensureBuild, hasCjkFont, missingFontMessage } from '../../../scripts/prepare.mjs'
import { startSandbox, type RunningSandbox } from './sandbox'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

let sandbox: RunningSandbox | undefined

export async function setup(project: TestProject) {
  // the stored pictures hold drawn Chinese text: comparing empty boxes with them proves nothing
  if (!hasCjkFont()) throw new Error(missingFontMessage)
  ensureBuild()
  sandbox = await startSandbox()
  project.provide('baseURL', sandbox.baseURL)
}

export async function teardown() {
  await sandbox?.close()
}
