/*
 * Tests the path an expression takes from template text to an answer. `parseExprLocalData` puts
 * record values in place of field references, `parseExprFunction` turns the words and signs of the
 * template into operators, and `evaluateCondition` computes the result. `displayConditionHolds` is
 * tested last as the whole chain. The early steps decide about quotes and operators, which the
 * evaluator then relies on, so a change in one block can show up in another.
 */
import { describe, expect, it } from 'vitest'
import {
  displayConditionHolds,
  evaluateCondition,
  ExprError,
  numberText,
  parseExprFunction,
  parseExprLocalData,
  parseExprLocalDataBoolean,
  type ExprDoc,
} from '@/MyReport/engine/expr'
import type { Field, Table, Template } from '@/MyReport/engine/model'
import { sharedConditions } from '../../exprCases'

/**
 * Gives each field its own id in the order of creation; the tests here refer to fields by name, so
 * the numbers themselves do not matter.
 */
let fieldId = 0
const f = (FieldCode: string, FieldName: string, DataType: string, more: Partial<Field> = {}): Field => ({
  FieldID: ++fieldId,
  FieldCode,
  FieldName,
  FieldTitle: FieldName,
  DataType,
  ...more,
})

/**
 * The names are picked to provoke mistakes: 'Amount' is the beginning of 'AmountTax', and
 * 'Code.(x)' contains characters that mean something in a regular expression.
 */
const master: Table = {
  TableCode: 'M',
  TableName: 'Orders',
  TableTitle: '订单',
  TableType: 0,
  Fields: [
    f('cust', 'Customer', 'String'),
    f('amt', 'Amount', 'Numeric'),
    f('amt2', 'AmountTax', 'Numeric'),
    f('ok', 'Approved', 'String', { AllowBoolean: true }),
    f('code', 'Code.(x)', 'String'),
  ],
}
const detail: Table = {
  TableCode: 'D',
  TableName: 'Lines',
  TableTitle: '明细',
  TableType: 1,
  Fields: [f('qty', 'Qty', 'Numeric'), f('name', 'Name', 'String')],
}
const template: Template = { TemplateID: 1, MasterTable: master, Tables: [detail] }

/**
 * Builds a one-row master record with defaults; `m` is spread last, so a test names only the value
 * it cares about.
 */
function doc(m: Record<string, unknown> = {}, rows: Record<string, unknown>[] = []): ExprDoc {
  return {
    template,
    dataSet: { M: [{ cust: 'ACME', amt: 250, amt2: 7, ok: true, code: 'c1', ...m }], D: rows },
  }
}

describe('parseExprLocalData', () => {
  // A text value gets its own quotes unless the reference already stands in quotes or next to a
  // wildcard. So '%[Orders].[Customer]%' inside quotes becomes '%ACME%' with no second pair, while
  // a bare reference becomes 'ACME' in quotes. References to unknown fields stay as written.
  it.each([
    {
      name: 'wildcards stay outside quotes',
      expr: "name like '%[Orders].[Customer]%'",
      out: "name like '%ACME%'",
    },
    { name: 'prefix', expr: "name like '%本报表.[Orders].[Customer]%'", out: "name like '%ACME%'" },
    { name: 'trailing wildcard', expr: "n like '[Orders].[Customer]%'", out: "n like 'ACME%'" },
    { name: 'quoted text', expr: '[Orders].[Customer] == 1', out: "'ACME' == 1" },
    { name: 'numeric unquoted', expr: '[Orders].[Amount] > 100', out: '250 > 100' },
    { name: 'numeric beside %', expr: '%[Orders].[Amount]%', out: '%250%' },
    { name: 'prefixed numeric', expr: '本报表.[Orders].[Amount]+1', out: '250+1' },
    { name: 'name beginning another name', expr: '[Orders].[Amount]-[Orders].[AmountTax]', out: '250-7' },
    {
      name: 'letter case of reference ignored',
      expr: '[Orders].[x] [ORDERS].[amount]',
      out: '[Orders].[x] 250',
    },
    { name: 'presence test is case-sensitive', expr: '[ORDERS].[amount] > 1', out: '[ORDERS].[amount] > 1' },
    {
      name: 'regex characters in names are plain',
      expr: '[Orders].[Code.(x)] [Orders].[CodeX(x)]',
      out: "'c1' [Orders].[CodeX(x)]",
    },
    {
      name: 'shared wildcard between two refs',
      expr: '[Orders].[Customer]%[Orders].[Customer]',
      out: 'ACME%ACME',
    },
  ])('$name', ({ expr, out }) => {
    expect(parseExprLocalData(doc(), expr, undefined, 0)).toBe(out)
  })

  // Values go in literally. An apostrophe is doubled so that it cannot end the quoted text early,
  // and sequences such as $& keep no special meaning, although `String.replace` would expand them
  // in a replacement string.
  it.each([
    { name: 'quote doubling', value: "O'Hara", out: "'O''Hara'" },
    { name: 'null in quotes', value: null, out: "'null'" },
    { name: 'dollar patterns are plain', value: "$& $1 $'", out: "'$& $1 $'''" },
    {
      name: 'value holding a reference is not substituted again',
      value: '[Orders].[Amount]',
      out: "'[Orders].[Amount]'",
    },
    { name: 'number in a text field', value: 0.25, out: "'0.25'" },
  ])('text value: $name', ({ value, out }) => {
    expect(parseExprLocalData(doc({ cust: value }), '[Orders].[Customer]', undefined, 0)).toBe(out)
  })

  // Numbers are written without an exponent, and text made of digits is kept as it stands: the
  // 20-digit value would lose digits if it passed through a JavaScript number. Text that is not a
  // number is quoted even in a numeric field.
  it.each([
    { value: null, out: 'null' },
    { value: 1.5, out: '1.5' },
    { value: 1e-7, out: '0.0000001' },
    { value: 1e20, out: '100000000000000000000' },
    { value: ' 42 ', out: '42' },
    { value: '007', out: '007' },
    { value: '12345678901234567890', out: '12345678901234567890' },
    { value: '0.10', out: '0.10' },
    { value: 'abc', out: "'abc'" },
    { value: "1'; x", out: "'1''; x'" },
    { value: '', out: "''" },
  ])('numeric value $value → $out', ({ value, out }) => {
    expect(parseExprLocalData(doc({ amt: value }), '[Orders].[Amount]', undefined, 0)).toBe(out)
  })

  it('substitutes the current row of a detail table, not of a master-type table', () => {
    const d = doc({}, [
      { qty: 1, name: 'a' },
      { qty: 5, name: 'b' },
    ])
    // Row index 1 selects the second line, giving 5 and 'b'. The master value 250 still comes from
    // the single master row, whatever the index.
    expect(parseExprLocalData(d, '[Lines].[Qty] * 2 + [Lines].[Name] + [Orders].[Amount]', detail, 1)).toBe(
      "5 * 2 + 'b' + 250",
    )
    // A detail reference is filled in only when the current table is passed and is not of type 0;
    // otherwise there is no current line to read from, and the reference stays.
    expect(parseExprLocalData(d, '[Lines].[Qty]', { ...detail, TableType: 0 }, 1)).toBe('[Lines].[Qty]')
    expect(parseExprLocalData(d, '[Lines].[Qty]', undefined, 1)).toBe('[Lines].[Qty]')
  })

  it('yields the empty text for no expression and survives a data set without the table', () => {
    expect(parseExprLocalData(doc(), '', undefined, 0)).toBe('')
    expect(parseExprLocalData(doc(), undefined, undefined, 0)).toBe('')
    expect(parseExprLocalData({ template, dataSet: {} }, '[Orders].[Amount]', undefined, 0)).toBe('null')
  })

  it('writes flags as held, and always as 1 or 0 in the boolean variant', () => {
    const expr = '[Orders].[Approved]'
    expect(parseExprLocalData(doc({ ok: 1 }), expr, undefined, 0)).toBe("'1'")
    expect(parseExprLocalData(doc({ ok: '0' }), expr, undefined, 0)).toBe("'0'")
    expect(parseExprLocalDataBoolean(doc({ ok: true }), expr, undefined, 0)).toBe("'1'")
    expect(parseExprLocalDataBoolean(doc({ ok: false }), expr, undefined, 0)).toBe("'0'")
    expect(parseExprLocalDataBoolean(doc({ ok: '0' }), expr, undefined, 0)).toBe("'1'")
    const d = doc({ ok: true })
    parseExprLocalDataBoolean(d, expr, undefined, 0)
    // The boolean variant writes the flag as 1 in its output only; the record passed in still
    // holds true afterwards.
    expect((d.dataSet!.M as Record<string, unknown>[])[0].ok).toBe(true)
  })
})

describe('parseExprFunction', () => {
  // An equals sign is translated only with spaces around it, so 'a=b' passes through unchanged and
  // is rejected later by the evaluator.
  it.each([
    { text: 'a 并且 b 或者 c', out: 'a && b || c' },
    { text: "x <> 'y'", out: "x != 'y'" },
    { text: 'a = b', out: 'a == b' },
    { text: 'a=b', out: 'a=b' },
    { text: '1 = 1 并且 2 = 2', out: '1 == 1 && 2 == 2' },
  ])('$text → $out', ({ text, out }) => {
    expect(parseExprFunction(text)).toBe(out)
  })
})

describe('evaluateCondition', () => {
  // Comparison follows JavaScript's loose rules. Two texts compare character by character, so '10'
  // is less than '9', but with a number on one side both become numbers and 10 is not less than
  // '9'. Blank text counts as 0, while null equals only null. Text such as 'abc' becomes NaN
  // beside a number, so only the != test holds.
  it.each([
    { text: '250 > 100', out: true },
    { text: 'null > 100', out: false },
    { text: "'O''Hara' == 'O''Hara'", out: true },
    { text: "'1' == 1", out: true },
    { text: "'10' < '9'", out: true },
    { text: "10 < '9'", out: false },
    { text: "'' == 0", out: true },
    { text: "'  ' == 0", out: true },
    { text: "'abc' == 'abc' && 'x' != 'y'", out: true },
    { text: "'abc' == 0", out: false },
    { text: "'abc' != 0", out: true },
    { text: "'abc' < 1 || 'abc' >= 1", out: false },
    { text: 'null == null', out: true },
    { text: 'null == 0', out: false },
    { text: "null == ''", out: false },
    { text: 'true == 1', out: true },
    { text: "false == '0'", out: true },
    { text: '1 + 2 * 3 == 7', out: true },
    { text: '(1 + 2) * 3 == 9', out: true },
    { text: '10 - 2 - 3 == 5', out: true },
    { text: '12 / 2 / 3 == 2', out: true },
    { text: "1 + '2' == '12'", out: true },
    { text: '0.1 + 0.2 > 0.3', out: true },
    { text: '-2 * 3 == -6', out: true },
    { text: '!(1 == 2)', out: true },
    { text: 'true || false && false', out: true },
    { text: '(true || false) && false', out: false },
    { text: "''", out: false },
    { text: '0', out: false },
    { text: '0 / 0', out: false },
    { text: "'x'", out: true },
  ])('$text → $out', ({ text, out }) => {
    expect(evaluateCondition(text)).toBe(out)
  })

  // The cases come from a shared fixture, so an expected value changed there takes effect in each
  // test that uses the list.
  it.each(sharedConditions)('$text holds: $holds', ({ text, holds }) => {
    expect(evaluateCondition(text)).toBe(holds)
  })

  // Anything outside the small grammar throws `ExprError` instead of yielding false, so a caller
  // can tell a condition that does not hold from one that cannot be read.
  it.each([
    { name: 'single =', text: '1=1' },
    { name: 'function call', text: "len('x') > 1" },
    { name: 'unknown word', text: 'amount > 1' },
    { name: 'open bracket', text: '(1 == 1' },
    { name: 'close bracket', text: '1 == 1)' },
    { name: 'unterminated text', text: "'abc == 1" },
    { name: 'missing operand', text: '1 ==' },
    { name: 'untranslated <>', text: '1 <> 2' },
    { name: 'field reference left', text: '[Orders].[X] == 1' },
    { name: 'empty', text: '  ' },
  ])('cannot read: $name', ({ text }) => {
    expect(() => evaluateCondition(text)).toThrow(ExprError)
  })

  it('describes a single equals sign readably', () => {
    // The message has to name the cause, the single equals sign or the function used, and not just
    // report that reading failed.
    expect(() => evaluateCondition('1=1')).toThrow(/单个“=”/)
    expect(() => evaluateCondition('max(1) > 0')).toThrow(/函数 max/)
  })
})

describe('numberText', () => {
  // Small numbers are written out in full: -1.5e-8 needs nine decimals. From 1e21 on the exponent
  // form stays, which is also where JavaScript's own conversion changes over.
  it.each([
    [100, '100'],
    [0.25, '0.25'],
    [-1.5e-8, '-0.000000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1e+21'],
  ])('%s → %s', (n, out) => expect(numberText(n)).toBe(out))
})

describe('displayConditionHolds', () => {
  // The second row becomes 250 > 100 && 'ACME' == 'ACME', which holds; the third becomes 250 !=
  // 250, which does not. A true flag is written as '1', which equals 1. An expression with 形如 is
  // not evaluated and counts as holding.
  it.each([
    { name: 'empty', expr: '', out: { ok: true } },
    { name: 'holds', expr: "[Orders].[Amount] > 100 并且 [Orders].[Customer] = 'ACME'", out: { ok: true } },
    { name: 'does not hold', expr: '[Orders].[Amount] <> 250', out: { ok: false } },
    { name: 'flag equals 1', expr: '[Orders].[Approved] = 1', out: { ok: true } },
    { name: '形如 not evaluated', expr: "[Orders].[Customer] 形如 'A%'", out: { ok: true } },
  ])('$name', ({ expr, out }) => {
    expect(displayConditionHolds(doc(), expr, undefined, 0)).toEqual(out)
  })

  it('reports the reader error', () => {
    // Without spaces the single sign is not translated, so the evaluator throws. The error is
    // returned as part of the result and not passed on to the caller.
    const r = displayConditionHolds(doc(), '[Orders].[Amount]=250', undefined, 0)
    expect(r.ok).toBe(false)
    // The comparison with false narrows the type so that `error` may be read; it exists only on a
    // result that does not hold.
    expect(r.ok === false && r.error).toMatch(/=/)
  })
})
