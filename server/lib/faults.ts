import type { FastifyInstance, FastifyReply } from 'fastify'

// Deliberate misbehaviour for tests:
// SANDBOX_FAULTS="slow=800,drop=/report/getmenulist,dropafter=/report/savereport,malformed=/report/getreportschema"
//   drop        the connection is cut before the call runs
//   dropafter   the call runs, its answer is lost
//   malformed   members holding JSON text are cut in half
//   wrongtypes  `Code` comes as text
//   garbled     members holding arrays come as text
//   nullmembers every member but `Code` and `Message` is null
//   html        a 200 answer carrying an HTML error page, as a proxy sends it
export interface Faults {
  slowMs: number
  drop: string[]
  dropAfter: string[]
  malformed: string[]
  wrongTypes: string[]
  garbled: string[]
  nullMembers: string[]
  html: string[]
  matches(list: string[], url: string): boolean
}

const lists = {
  drop: 'drop',
  dropafter: 'dropAfter',
  malformed: 'malformed',
  wrongtypes: 'wrongTypes',
  garbled: 'garbled',
  nullmembers: 'nullMembers',
  html: 'html',
} as const

export function parseFaults(text: string): Faults {
  const faults: Faults = {
    slowMs: 0,
    drop: [],
    dropAfter: [],
    malformed: [],
    wrongTypes: [],
    garbled: [],
    nullMembers: [],
    html: [],
    matches: (list, url) => {
      const p = url.split('?')[0].toLowerCase()
      return list.some((item) => p.endsWith(item.toLowerCase()))
    },
  }
  for (const part of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const [name, value = ''] = part.split('=')
    if (name === 'slow') faults.slowMs = Number(value) || 0
    else if (name in lists) faults[lists[name as keyof typeof lists]].push(value)
  }
  return faults
}

// Destroying the response cuts the connection; the tick lets the close land before anything is written.
async function cutConnection(reply: FastifyReply): Promise<void> {
  reply.raw.destroy()
  await new Promise((resolve) => setImmediate(resolve))
}

export const htmlErrorPage =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>'

/** Hooks that make the API misbehave as the faults say; nothing is added when there are none. */
export function installFaults(app: FastifyInstance, faults: Faults): void {
  const api = (url: string) => url.startsWith('/api/')
  if (faults.slowMs || faults.drop.length) {
    app.addHook('onRequest', async (request, reply) => {
      if (!api(request.url)) return
      if (faults.slowMs) await new Promise((r) => setTimeout(r, faults.slowMs))
      if (faults.matches(faults.drop, request.url)) {
        // the handler must never run: the client was told the call failed
        reply.hijack()
        await cutConnection(reply)
        return reply
      }
    })
  }
  const rewrites = [faults.malformed, faults.wrongTypes, faults.garbled, faults.nullMembers, faults.html]
  if (faults.dropAfter.length || rewrites.some((list) => list.length > 0)) {
    app.addHook('onSend', async (request, reply, payload) => {
      if (!api(request.url)) return payload
      if (faults.matches(faults.dropAfter, request.url)) await cutConnection(reply)
      if (typeof payload !== 'string') return payload
      const spoilt = spoilAnswer(faults, request.url, payload)
      if (spoilt.html) reply.type('text/html; charset=utf-8')
      return spoilt.payload
    })
  }
}

/** The answer as the faults for `url` spoil it; `html` tells that the body is now a page. */
export function spoilAnswer(faults: Faults, url: string, payload: string): { payload: string; html?: true } {
  if (faults.matches(faults.html, url)) return { payload: htmlErrorPage, html: true }
  if (faults.matches(faults.malformed, url)) return { payload: rewriteMembers(payload, corruptJsonText) }
  if (faults.matches(faults.garbled, url))
    return { payload: rewriteMembers(payload, (value) => (Array.isArray(value) ? 'garbled' : value)) }
  if (faults.matches(faults.nullMembers, url))
    return {
      payload: rewriteMembers(payload, (value, key) => (key === 'Code' || key === 'Message' ? value : null)),
    }
  if (faults.matches(faults.wrongTypes, url))
    return { payload: payload.replace(/"Code":(\d+)/, '"Code":"$1"') }
  return { payload }
}

// Breaks a member that holds JSON text, so the client's second parse fails.
function corruptJsonText(value: unknown): unknown {
  return typeof value === 'string' && /^\s*[[{]/.test(value)
    ? value.slice(0, Math.max(1, value.length >> 1))
    : value
}

function rewriteMembers(payload: string, rewrite: (value: unknown, key: string) => unknown): string {
  try {
    const body = JSON.parse(payload) as Record<string, unknown>
    if (body === null || typeof body !== 'object') return payload
    for (const [key, value] of Object.entries(body)) body[key] = rewrite(value, key)
    return JSON.stringify(body)
  } catch {
    return payload
  }
}
