import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium } from './browser'
import { startSandbox, type RunningSandbox } from './sandbox'

export interface FileSuite {
  readonly browser: Browser
  readonly sandbox: RunningSandbox
}

/**
 * A Chromium and a sandbox with a fresh database of the test file's own, started before its tests and closed
 * after them, so that what one file stores never meets another file's tests.
 */
export function browserAndSandbox(...settings: Parameters<typeof startSandbox>): FileSuite {
  let browser: Browser | undefined
  let sandbox: RunningSandbox | undefined
  beforeAll(async () => {
    browser = await launchChromium()
    sandbox = await startSandbox(...settings)
  })
  afterAll(async () => {
    await browser?.close()
    await sandbox?.close()
  })
  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the ${name} starts before the file's tests`)
    return part
  }
  return {
    get browser() {
      return started(browser, 'browser')
    },
    get sandbox() {
      return started(sandbox, 'sandbox')
    },
  }
}
