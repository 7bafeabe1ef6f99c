import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { appIdOf } from './messenger'

export type TicketKind = 'wx' | 'qywx'

// Without a configured secret the sandbox makes one per process: tickets then change on restart.
const processSecret = randomBytes(24).toString('hex')

const secretEnv: Record<TicketKind, string> = { wx: 'SANDBOX_WX_SECRET', qywx: 'SANDBOX_QYWX_SECRET' }
const appIdEnv: Record<TicketKind, string> = { wx: 'SANDBOX_WX_APPID', qywx: 'SANDBOX_QYWX_CORPID' }

export function appIdFor(ctx: SandboxContext, accountId: number, kind: TicketKind): string {
  return (
    process.env[appIdEnv[kind]] ||
    appIdOf(ctx, accountId, kind) ||
    refuse('该账套没有配置公众号或企业微信应用')
  )
}

/** The messenger's jsapi_ticket stand-in: derived from the app's secret, renewed daily. */
export function jsApiTicket(
  ctx: SandboxContext,
  accountId: number,
  kind: TicketKind,
  now = Date.now(),
): string {
  const secret = process.env[secretEnv[kind]] || processSecret
  const day = Math.floor(now / 86_400_000)
  return createHmac('sha256', secret)
    .update(`${kind}:${appIdFor(ctx, accountId, kind)}:${day}`)
    .digest('base64url')
}

/** The messenger's page signature: sha1 over the four pairs in this order, the address without "#…". */
export function jsApiSignature(ticket: string, noncestr: string, timestamp: string, url: string): string {
  const plain = `jsapi_ticket=${ticket}&noncestr=${noncestr}&timestamp=${timestamp}&url=${url.split('#')[0]}`
  return createHash('sha1').update(plain).digest('hex')
}

export function signPage(ctx: SandboxContext, accountId: number, kind: TicketKind, url: string) {
  const noncestr = randomBytes(8).toString('hex')
  const timestamp = String(Math.floor(Date.now() / 1000))
  const signature = jsApiSignature(jsApiTicket(ctx, accountId, kind), noncestr, timestamp, url)
  return { appid: appIdFor(ctx, accountId, kind), timestamp, noncestr, signature }
}
