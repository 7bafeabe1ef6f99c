import { refuse } from './envelope'

export type JsonRecord = Record<string, unknown>

/** Parses a member that carries JSON text, refusing with a clear message when it is not. */
export function parseJsonText(text: unknown, member: string): unknown {
  if (typeof text !== 'string') return refuse(`${member} 必须是 JSON 文本`)
  try {
    return JSON.parse(text)
  } catch {
    return refuse(`${member} 不是有效的 JSON 文本`)
  }
}

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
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

/** A whole number member, refusing anything else. */
export function int(value: unknown, member: string, fallback?: number): number {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback
  const n = Number(value)
  return Number.isInteger(n) ? n : refuse(`${member} 必须是整数`)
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
