// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { evaluate, holds } from '../../../server/engine/filterExpr'
import { sharedConditions } from '../exprCases'

/**
 * The row the literal cases read from. blank holds an empty string and missing has no entry at
 * all, yet both count as NULL: IS NOT NULL is false for either.
 */
const scope = { row: { name: 'abc', blank: '', qty: 3 } }

describe('the sandbox expression reader at the edges', () => {
  it.each(sharedConditions)('$text holds: $holds', ({ text, holds: expected }) => {
    expect(holds(text, {})).toBe(expected)
  })

  // Subtraction must group from the left: 10 - 2 - 3 is (10 - 2) - 3 = 5, where grouping from the
  // right would give 11. In 10-3 the minus must be read as an operator, not as the sign of a
  // literal -3.
  it.each([
    { text: '10 - 2 - 3', value: 5 },
    { text: '10-3', value: 7 },
    { text: 'qty - 5', value: -2 },
    { text: '12.55 - 0.05', value: 12.5 },
    { text: "qty == 3 AND name != 'abd'", value: true },
    { text: "qty != 3 OR name == 'abc'", value: true },
    { text: 'qty <= 3 and qty >= 3', value: true },
    { text: 'qty < 3 or qty > 3', value: false },
    { text: 'not (qty == 3)', value: false },
    { text: "name not like 'ab%'", value: false },
    { text: 'name IS NOT NULL', value: true },
    { text: 'blank IS NOT NULL', value: false },
    { text: 'missing IS NOT NULL', value: false },
    { text: 'missing IS NULL', value: true },
    { text: "name LIKE '%ab%'", value: true },
    { text: "name LIKE '%bc%'", value: true },
    { text: "name LIKE '%abc%'", value: true },
    { text: "name LIKE '%ac%'", value: false },
    { text: "'xab' LIKE '%ab%'", value: true },
    { text: "name LIKE 'ab'", value: false },
  ])('$text gives $value', ({ text, value }) => {
    // toBe does not coerce, so 1 for true or '5' for 5 would fail.
    expect(evaluate(text, scope)).toBe(value)
  })
})
