import type { FastifyInstance, FastifyReply } from 'fastify'

// Deliberate misbehaviour for tests:
// SANDBOX_FAULTS="slow=800,drop=/report/getmenulist,dropafter=/report/savereport,malformed=/report/getreportschema"
// drop: the connection is cut before the call runs; dropafter: the call runs, its answer is lost.
export interface Faults {
  slowMs: number
  drop: string[]
  dropAfter: string[]
  malformed: string[]
  wrongTypes: string[]
  matches(list: string[], url: string): boolean
}

export function parseFaults(text: string): Faults {
  const faults: Faults = {
    slowMs: 0,
    drop: [],
    dropAfter: [],
    malformed: [],
    wrongTypes: [],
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
    else if (name === 'drop') faults.drop.push(value)
    else if (name === 'dropafter') faults.dropAfter.push(value)
    else if (name === 'malformed') faults.malformed.push(value)
    else if (name === 'wrongtypes') faults.wrongTypes.push(value)
  }
  return faults
}

// Destroying the response cuts the connection; the tick lets the close land before anything is written.
async function cutConnection(reply: FastifyReply): Promise<void> {
  reply.raw.destroy()
  await new Promise((resolve) => setImmediate(resolve))
}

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
  if (faults.dropAfter.length || faults.malformed.length || faults.wrongTypes.length) {
    app.addHook('onSend', async (request, reply, payload) => {
      if (!api(request.url)) return payload
      if (faults.matches(faults.dropAfter, request.url)) await cutConnection(reply)
      if (typeof payload !== 'string') return payload
      if (faults.matches(faults.malformed, request.url)) return corruptJsonTexts(payload)
      if (faults.matches(faults.wrongTypes, request.url))
        return payload.replace(/"Code":(\d+)/, '"Code":"$1"')
      return payload
    })
  }
}

// Breaks every member that holds JSON text, so the client's second parse fails.
function corruptJsonTexts(payload: string): string {
  try {
    const body = JSON.parse(payload) as Record<string, unknown>
    for (const [key, value] of Object.entries(body)) {
      if (typeof value === 'string' && /^\s*[[{]/.test(value))
        body[key] = value.slice(0, Math.max(1, value.length >> 1))
    }
    return JSON.stringify(body)
  } catch {
    return payload
  }
}
