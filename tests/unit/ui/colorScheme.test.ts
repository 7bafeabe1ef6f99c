/*
 * Checks how a stored choice and the phone's own setting decide the scheme: an explicit light or
 * dark wins, and system takes the phone's.
 */
import { describe, expect, it } from 'vitest'
import { readChoice, resolveScheme } from '@/ui/colorScheme'

describe('colour scheme', () => {
  it.each([
    { choice: 'system', phoneDark: true, scheme: 'dark' },
    { choice: 'system', phoneDark: false, scheme: 'light' },
    { choice: 'light', phoneDark: true, scheme: 'light' },
    { choice: 'dark', phoneDark: false, scheme: 'dark' },
  ] as const)('$choice on a phone in dark=$phoneDark is $scheme', ({ choice, phoneDark, scheme }) => {
    expect(resolveScheme(choice, phoneDark)).toBe(scheme)
  })

  // Matching is exact, so even Dark with a capital falls back to system.
  it.each([null, '', 'Dark', '{"x":1}'])('an unknown stored choice %j follows the phone', (stored) => {
    expect(readChoice({ getItem: () => stored })).toBe('system')
  })
})
