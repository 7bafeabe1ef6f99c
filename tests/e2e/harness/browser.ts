import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { findChromium } from '../../../scripts/prepare.mjs'

export type PhoneName = 'iPhone' | 'Android'

export const phoneProfiles: Record<PhoneName, BrowserContextOptions> = {
  iPhone: {
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    locale: 'zh-CN',
  },
  Android: {
    viewport: { width: 393, height: 786 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
  },
}

export const phoneNames = Object.keys(phoneProfiles) as PhoneName[]

export const quietFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** The system Chromium, headless; `extraArgs` are added to its quiet flags. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return chromium.launch({ executablePath, headless: true, args: [...quietFlags, ...extraArgs] })
}

// every page reports what its content security policy blocked; a test fails on any of it
const cspProbe = `addEventListener('securitypolicyviolation', (e) => {
  console.warn('[csp] ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' in ' + e.documentURI)
})`
const cspViolations: string[] = []

/** The violations reported since the last call (the guard after each test reads them too). */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0)
}

export interface PhoneOptions extends BrowserContextOptions {
  /** appended to the profile's user agent, e.g. " Lumatra_Android" or " DingTalk/7.0" */
  userAgentSuffix?: string
  /** scripts run in the page before its own (fake shell, fake messenger) */
  initScripts?: Array<string | { path: string }>
  /** where the phone's clock starts, for screens that show the date or time */
  clockAt?: Date
}

/**
 * A set day for phones whose pictures show the date. Its clock keeps running from there: a clock that
 * stands still makes Vue drop events that bubble through handlers added meanwhile, and stalls timers.
 */
export const phoneClock = new Date(2025, 5, 16, 10, 30)

export async function newPhone(
  browser: Browser,
  name: PhoneName,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { userAgentSuffix = '', initScripts = [], clockAt, ...rest } = options
  const profile = phoneProfiles[name]
  const context = await browser.newContext({
    ...profile,
    ...rest,
    userAgent: `${profile.userAgent}${userAgentSuffix}`,
  })
  if (clockAt) {
    await context.clock.install({ time: clockAt })
    await context.clock.resume()
  }
  await context.addInitScript({ content: cspProbe })
  context.on('console', (m) => {
    if (m.text().startsWith('[csp] ')) cspViolations.push(m.text())
  })
  for (const script of initScripts)
    await context.addInitScript(typeof script === 'string' ? { content: script } : script)
  const page = await context.newPage()
  return { context, page }
}
