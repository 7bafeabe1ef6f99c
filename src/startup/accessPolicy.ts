export const blockedText = '已禁止本次访问：您必须使用微信或钉钉内置浏览器访问本页面！'

export function isBlockingAnswer(body: unknown): boolean {
  return body === 1 || (typeof body === 'string' && body.trim() === '1')
}

// Messenger browsers are allowed even when the server forbids the others.
export function isMessengerBrowser(userAgent: string): boolean {
  return userAgent.includes('MicroMessenger') || userAgent.includes('DingTalk')
}

export interface PolicyPage {
  fetchText(url: string): Promise<string>
  alert(text: string): void
  closeToBlank(): void
  log(...args: unknown[]): void
}

// Asks the server whether ordinary browsers may use the client; blocks when they may not.
export async function checkAccessPolicy(origin: string, userAgent: string, page: PolicyPage): Promise<void> {
  let body: unknown
  try {
    const text = await page.fetchText(`${origin}/api/authorize/CheckWebAppDisable`)
    try {
      body = JSON.parse(text)
    } catch {
      body = text
    }
  } catch (error) {
    page.log('access policy check failed', error instanceof Error ? error.message : error)
    return
  }
  if (isBlockingAnswer(body) && !isMessengerBrowser(userAgent)) {
    page.alert(blockedText)
    page.closeToBlank()
  }
}

export const browserPolicyPage: PolicyPage = {
  async fetchText(url) {
    const res = await fetch(url, { credentials: 'same-origin' })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return res.text()
  },
  alert: (text) => window.alert(text),
  closeToBlank() {
    window.open('about:blank', '_self')
    window.close()
  },
  log: (...args) => console.warn(...args),
}
