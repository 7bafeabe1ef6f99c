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

export const malformedAnswerText = '服务器返回的数据格式错误'

// an error page may echo the request address, which carries the session
const tokenInText = /(access_token=)[^&\s"'<>]*/gi

/**
 * The text to show for a refusal: the server's `Message`, else the failure's own. A body that is
 * text rather than a record (an HTML error page from a proxy, say) is never shown as it stands.
 */
export function messageOf(answer: unknown): string {
  if (typeof answer === 'string') {
    console.warn('[api] answer is not a JSON record:', answer.slice(0, 2000).replace(tokenInText, '$1***'))
    return malformedAnswerText
  }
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
