import { afterEach, expect } from 'vitest'
import { takeCspViolations } from './browser'

// the app runs under a strict policy: whatever it blocked is a screen that may not work
afterEach(() => {
  expect(takeCspViolations()).toEqual([])
})
