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
  // XMLHttpRequest rather than fetch: the page's first fetch costs ~20 ms of start-up on a phone, while
  // the transport's XMLHttpRequest is needed anyway
  fetchText: (url) =>
    new Promise((resolve, reject) => {
      const request = new XMLHttpRequest()
      request.open('GET', url)
      request.onload = () =>
        request.status >= 200 && request.status < 300
          ? resolve(request.responseText)
          : reject(new Error(`HTTP ${request.status}`))
      request.onerror = () => reject(new Error('network error'))
      request.send()
    }),
  alert: (text) => window.alert(text),
  closeToBlank() {
    window.open('about:blank', '_self')
    window.close()
  },
  log: (...args) => console.warn(...args),
}
