// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ExprError, evaluate, holds } from '../../../server/engine/filterExpr'
import { substituteMaster } from '../../../server/engine/dataSpecs'
import { normalizeTemplate, type LoadedTemplate } from '../../../server/engine/templates'

/**
 * Bare names are looked up in `row`, dotted ones in `tables`, where `m` is a single row and `mx` a
 * list. The price is text and one amount is null on purpose, to exercise conversion and the
 * skipping of nulls.
 */
const scope = {
  row: { name: "O'Hara", qty: 3, price: '2.5', blank: '', flag: true, 类别: '国内' },
  tables: {
    m: { total: 10, kind: 'A' },
    mx: [{ amount: 1.1 }, { amount: 2.2 }, { amount: null }],
  },
}

describe('the sandbox expression reader', () => {
  // Two texts compare character by character, so '10' < '9' is true, while a number on one side
  // makes 10 < '9' numeric and false. COUNT(mx) counts all 3 rows, but COUNT(mx.amount) passes
  // over the null and gives 2. DAYS runs from the 9th at 8:00 to the 11th at 20:00, two days and
  // twelve hours, so 2.5. Division by zero gives null and does not throw.
  it.each([
    { expr: '1 + 2 * 3', value: 7 },
    { expr: '(1 + 2) * 3', value: 9 },
    { expr: 'qty * price', value: 7.5 },
    { expr: '-qty + 1', value: -2 },
    { expr: "name = 'O''Hara'", value: true },
    { expr: "'10' < '9'", value: true },
    { expr: "10 < '9'", value: false },
    { expr: "qty = '3'", value: true },
    { expr: "qty = 'x'", value: false },
    { expr: 'flag = 1', value: true },
    { expr: 'missing IS NULL AND blank IS NULL', value: true },
    { expr: 'null = null', value: true },
    { expr: "name LIKE 'o%'", value: true },
    { expr: "name NOT LIKE '%ar_'", value: false },
    { expr: "类别 IN ('海外', '国内')", value: true },
    { expr: "m.kind <> 'A' OR m.total >= 10", value: true },
    { expr: "m.kind = 'B' 或者 NOT (qty > 2 并且 qty < 4)", value: false },
    { expr: 'SUM(mx.amount) + m.total', value: 13.3 },
    { expr: 'COUNT(mx)', value: 3 },
    { expr: 'COUNT(mx.amount)', value: 2 },
    { expr: 'MAX(mx.amount)', value: 2.2 },
    { expr: 'ROUND(10 / 3, 2)', value: 3.33 },
    { expr: "'A' + qty", value: 'A3' },
    { expr: 'qty / 0', value: null },
    { expr: "DAYS('2024-3-9 8:00', '2024-3-11 20:00')", value: 2.5 },
    { expr: "COALESCE(missing, '', 'x')", value: 'x' },
  ])('$expr gives $value', ({ expr, value }) => {
    expect(evaluate(expr, scope)).toEqual(value)
  })

  // Each pattern matches part of the message, so the cases tell one refusal from another. A list
  // column such as mx.amount has no single value and is refused outside an aggregate function.
  it.each([
    { expr: "name = 'open", why: /单引号/ },
    { expr: 'qty >', why: /结束/ },
    { expr: 'qty = 1 2', why: /多余/ },
    { expr: 'EVAL(qty)', why: /未知的函数/ },
    { expr: 'qty = 1; DROP TABLE records', why: /无法识别/ },
    { expr: 'mx.amount > 1', why: /汇总函数/ },
    { expr: '[name', why: /]/ },
  ])('refuses $expr', ({ expr, why }) => {
    // Evaluated twice because one `toThrow` checks either the error class or the message, not
    // both.
    expect(() => evaluate(expr, scope)).toThrow(ExprError)
    expect(() => evaluate(expr, scope)).toThrow(why)
  })

  it('treats an empty condition as met', () => {
    // An absent condition is met, but the text '' written inside the expression is a real value,
    // an empty one, and does not hold.
    expect(holds('', scope)).toBe(true)
    expect(holds(undefined, scope)).toBe(true)
    expect(holds("''", scope)).toBe(false)
  })
})

describe('filling a filter with the master row', () => {
  // Only `template` is filled in, so the cast holds just as long as `substituteMaster` needs
  // nothing else from a loaded template. The name 客户 is the start of 客户编号, which would expose a
  // replacement that matches by prefix.
  const t = {
    template: normalizeTemplate({
      TemplateID: 1,
      TemplateName: 't',
      MasterTable: {
        TableCode: 'm',
        TableName: '订单',
        Fields: [
          { FieldID: 1, FieldCode: 'cust', FieldName: '客户', DataType: 'String' },
          { FieldID: 2, FieldCode: 'custno', FieldName: '客户编号', DataType: 'String' },
          { FieldID: 3, FieldCode: 'amt', FieldName: '金额', DataType: 'Numeric' },
        ],
      },
      Tables: [],
    }),
  } as unknown as LoadedTemplate

  // Inside a quoted text the value goes in bare. Elsewhere a string is quoted with its own quotes
  // doubled, O'Hara becoming 'O''Hara', and a number such as 250 stays unquoted. A field missing
  // from the row gives the text 'null', and a reference to a table name the template lacks is left
  // as written.
  it.each([
    { filter: "name like '%[订单].[客户]%'", row: { cust: 'ACME' }, out: "name like '%ACME%'" },
    { filter: "name like '%本报表.[订单].[客户]%'", row: { cust: 'ACME' }, out: "name like '%ACME%'" },
    {
      filter: 'a = [订单].[客户] and b = [订单].[客户编号]',
      row: { cust: "O'Hara", custno: 'C1' },
      out: "a = 'O''Hara' and b = 'C1'",
    },
    { filter: 'x > [订单].[金额]', row: { amt: 250 }, out: 'x > 250' },
    { filter: 'x = [订单].[客户]', row: {}, out: "x = 'null'" },
    { filter: 'x = [ORDERS].[客户]', row: { cust: 'A' }, out: 'x = [ORDERS].[客户]' },
  ])('$filter', ({ filter, row, out }) => {
    expect(substituteMaster(t, filter, row)).toBe(out)
  })
})
