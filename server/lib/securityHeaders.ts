import type { FastifyInstance } from 'fastify'
import type { SandboxSettings } from './settings'

const hosts = (list: string[]) => list.map((h) => ` ${h}`).join('')

/**
 * The app's policy: its own code only (no inline script), plus the messenger SDKs, the map
 * service and the file server named in the settings. Inline styles stay: the widgets set them.
 */
export function appContentSecurityPolicy(s: SandboxSettings): string {
  const map = hosts(s.cspMapHosts)
  return [
    "default-src 'self'",
    `script-src 'self'${hosts(s.cspScriptHosts)}${map}`,
    `style-src 'self' 'unsafe-inline'${map}`,
    `img-src 'self' data: blob:${map}`,
    `connect-src 'self'${map}`,
    "font-src 'self' data:",
    `frame-src 'self'${hosts(s.cspFrameHosts)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Stand-ins of pages that belong to others (payment pages, WeChat's cashier, the file server), script inline. */
export const standInPagePolicy =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'"

/** An uploaded file may be shown, never run: it gets an opaque origin and may load nothing. */
export const uploadContentSecurityPolicy =
  "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'"

/** nosniff on every answer, and the app's policy on every page that does not bring its own. */
export function installSecurityHeaders(app: FastifyInstance, settings: SandboxSettings): void {
  const policy = appContentSecurityPolicy(settings)
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', policy)
    return payload
  })
}
