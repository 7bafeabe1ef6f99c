import { StorageKeys } from './storageKeys'

/**
 * Strings are stored without quotes, so 5 and "5" both read back as "5", and the text '{"a":1}'
 * reads back as a record.
 */
export function setObject(key: string, value: unknown): void {
  const text =
    value !== null && typeof value === 'object'
      ? JSON.stringify(value)
      : value === null
        ? 'null'
        : String(value)
  localStorage.setItem(key, text)
}

// Records come back parsed; lists and everything else stay text, as their readers expect.
export function getObject(key: string): string | Record<string, unknown> {
  const text = localStorage.getItem(key)
  // A missing key and a stored empty text look the same to callers.
  if (text === null) return ''
  if (text.startsWith('{') && text.endsWith('}')) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>
    } catch {
      return text
    }
  }
  return text
}

export function removeObject(key: string): void {
  localStorage.removeItem(key)
}

// Signs out locally; the user record stays so the login screen can prefill it.
export function logout(): void {
  removeObject(StorageKeys.accessToken)
  removeObject(StorageKeys.historyUrl)
}

export function newImage(): HTMLImageElement {
  return new Image()
}
