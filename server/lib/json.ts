import { refuse } from './envelope'

export type JsonRecord = Record<string, unknown>

/** Deeper than any data set, answer or setting the client sends; the walks over values recurse. */
export const maxJsonDepth = 32

/** Whether objects and lists are nested deeper than the limit (walked without recursion). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth >= limit) return true
    for (const child of Object.values(v)) stack.push([child, depth + 1])
  }
  return false
}

/** Parses a member that carries JSON text, refusing with a clear message when it is not. */
export function parseJsonText(text: unknown, member: string): unknown {
  if (typeof text !== 'string') return refuse(`${member} 必须是 JSON 文本`)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return refuse(`${member} 不是有效的 JSON 文本`)
  }
  return nestedDeeperThan(value, maxJsonDepth) ? refuse(`${member} 嵌套层次过深`) : value
}

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The body of a request whose members are read one by one (a missing or odd body reads as empty). */
export function bodyOf(request: { body?: unknown }): JsonRecord {
  return isRecord(request.body) ? request.body : {}
}

export function asRecord(value: unknown, member: string): JsonRecord {
  return isRecord(value) ? value : refuse(`${member} 必须是对象`)
}

export function asArray(value: unknown, member: string): unknown[] {
  return Array.isArray(value) ? value : refuse(`${member} 必须是列表`)
}

export function parseJsonRecord(text: unknown, member: string): JsonRecord {
  return asRecord(parseJsonText(text, member), member)
}

/** A text, number or absent member read as text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A whole number member, refusing anything else (and wholes too large to be exact). */
export function int(value: unknown, member: string, fallback?: number): number {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : refuse(`${member} 必须是整数`)
}

/** Far beyond any list's last page, and small enough that page × size stays an exact SQL offset. */
export const maxPageIndex = 1_000_000

/** A page number member (from 0, or from 1 where the list counts so), within what a list can reach. */
export function pageIndexOf(value: unknown, fallback: number): number {
  const n = int(value, 'PageIndex', fallback)
  return n >= 0 && n <= maxPageIndex ? n : refuse(`PageIndex 必须是 0 到 ${maxPageIndex} 之间的整数`)
}

export const maxSearchLength = 100

/** A search box's text, trimmed; longer than anyone types is refused. */
export function searchText(value: unknown): string {
  const s = text(value).trim()
  return s.length > maxSearchLength ? refuse(`搜索内容不能超过 ${maxSearchLength} 个字`) : s
}

/** "%text%" for LIKE … ESCAPE '\', the text's own wildcards taken literally. */
export function containsPattern(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
