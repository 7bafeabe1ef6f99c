/** The platform's answer record: numeric `Code` (0 = success), text `Message`, operation members. */
export interface Envelope {
  Code: number
  Message: string
  [member: string]: unknown
}

/** What an operation resolves to when the call failed: an HTTP error response or a transport error. */
export interface FailureValue {
  status?: number
  message?: string
}

/** `Code` as a number; answers sometimes carry it as text. NaN when absent (a failure value). */
export function codeOf(answer: unknown): number {
  if (answer === null || typeof answer !== 'object') return NaN
  const code = (answer as Record<string, unknown>).Code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '') return Number(code)
  return NaN
}

export function isOk(answer: unknown): answer is Envelope {
  return codeOf(answer) === 0
}

/** The text to show for a refusal: the server's `Message`, else the failure's own. */
export function messageOf(answer: unknown): string {
  if (answer === null || typeof answer !== 'object') return String(answer ?? '')
  const record = answer as Record<string, unknown>
  if (typeof record.Message === 'string') return record.Message
  if (typeof record.message === 'string') return record.message
  return ''
}

export function memberOf(answer: unknown, name: string): unknown {
  return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined
}

/** A member that holds JSON text, parsed; `undefined` when absent or not valid JSON. */
export function parseJsonMember(answer: unknown, name: string): unknown {
  const value = memberOf(answer, name)
  if (typeof value !== 'string') return value
  if (value.trim() === '') return undefined
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}
