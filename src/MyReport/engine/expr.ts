// Puts report values into designer-written conditions and filters, translates the keywords and reads
// display conditions on the phone. The reader only evaluates literals and operators: nothing is executed.

import { isRecord, wireFlag, type DataSet, type Field, type Table, type Template } from './model'

/** What the substitution reads: the template and the data set (a `ExprDoc`). */
export interface ExprDoc {
  template: Template | null | undefined
  dataSet: DataSet | null | undefined
}

/**
 * `error` is set only when the condition could not be read; a condition that was read and is
 * simply false gives `ok: false` without it.
 */
export type ConditionResult = { ok: true } | { ok: false; error?: string }

/**
 * An optional lead in front of a reference; `substitute` matches it together with the reference,
 * so it disappears from the result.
 */
const PREFIX = '本报表.'

/** Decimal form without exponent below 10^21 (1e-7 → "0.0000001"); larger numbers as JavaScript writes them. */
export function numberText(n: number): string {
  const text = String(n)
  if (!Number.isFinite(n) || Math.abs(n) >= 1e21) return text
  // Splits the exponent form: 1.5e-7 gives lead "1", rest "5" and exp "7", so six zeros follow the
  // point and the result is "0.00000015". Text without a negative exponent doesn't match and is
  // returned unchanged.
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text)
  if (!m) return text
  const [, sign, lead, rest = '', exp] = m
  return `${sign}0.${'0'.repeat(Number(exp) - 1)}${lead}${rest}`
}

/**
 * Stricter than `Number()`, which would also accept forms such as "0x10" or "Infinity". "1." and
 * ".5" both pass.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/** A text read as a number: blank reads as 0, anything but a decimal number as NaN. */
export function textToNumber(text: string): number {
  const t = text.trim()
  if (t === '') return 0
  return DECIMAL.test(t) ? Number(t) : NaN
}

/** Values as text: texts unchanged, numbers in decimal, null as the word null, flags as 1/0. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'number') return numberText(value)
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (typeof value === 'string') return value
  try {
    // `JSON.stringify` returns undefined for a function or a symbol and throws on a circular
    // object; both cases end in `String(value)`.
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** The text that stands for a field's value; `quote` false when a "%" wildcard sits right beside it. */
function valueText(field: Field, raw: unknown, wireFlags: boolean, quote: boolean): string {
  // Flags are converted before the type is looked at, so a null flag becomes 0 here and not the
  // word null. In a non-numeric field it is then written quoted, as '0'.
  const value = wireFlags && field.AllowBoolean ? wireFlag(raw) : raw
  if (field.DataType === 'Numeric') {
    if (value === null || value === undefined) return 'null'
    if (typeof value === 'number' && Number.isFinite(value)) return numberText(value)
    if (typeof value === 'boolean') return value ? '1' : '0'
    // the text's own digits: Number() would turn "007" into 7 and round long codes
    if (typeof value === 'string' && DECIMAL.test(value.trim())) return value.trim()
  }
  // Quotes are doubled so that the value stays one literal; `tokenize` turns each pair back into
  // one. Numeric fields whose value is no decimal number also end up here and are written as text.
  const text = plainText(value).replace(/'/g, "''")
  return quote ? `'${text}'` : text
}

function escapeRegExp(text: string): string {
  // Escapes only characters that a pattern with the `u` flag lets one escape; a needless escape,
  // such as one before a letter, could make the `RegExp` constructor throw.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
}

/**
 * A field that the expression may refer to, paired with the row its value comes from. `row` is
 * undefined when the data set has no such row, and the field then reads as null.
 */
interface Candidate {
  field: Field
  row: Record<string, unknown> | undefined
  test: RegExp
  ref: string
}

function rowOf(dataSet: ExprDoc['dataSet'], table: Table, row: number): Record<string, unknown> | undefined {
  const list = dataSet?.[table.TableCode]
  if (!Array.isArray(list)) return undefined
  const r: unknown = list[row]
  return isRecord(r) ? r : undefined
}

function candidatesOf(table: Table, row: Record<string, unknown> | undefined): Candidate[] {
  const fields = Array.isArray(table.Fields) ? table.Fields : []
  return fields
    .filter((f) => f && typeof f.FieldName === 'string')
    .map((field) => {
      const ref = `[${table.TableName}].[${field.FieldName}]`
      // Has no `g` flag on purpose: `test` on a global pattern remembers its last position, and
      // repeated calls would give changing answers.
      return { field, row, ref, test: new RegExp(`^${escapeRegExp(ref)}$`, 'iu') }
    })
}

function substitute(
  doc: ExprDoc,
  expr: unknown,
  table: Table | undefined,
  row: number,
  wire: boolean,
): string {
  if (typeof expr !== 'string' || expr === '') return ''
  const candidates: Candidate[] = []
  const master = doc.template?.MasterTable
  // The check for the table's opening text avoids building a pattern for each field when the
  // expression doesn't mention the table.
  if (master && typeof master.TableName === 'string' && expr.includes(`[${master.TableName}].[`))
    candidates.push(...candidatesOf(master, rowOf(doc.dataSet, master, 0)))
  // A table of type 0 is left out, since master values are read from row 0 whatever `row` says.
  if (
    table &&
    table.TableType !== 0 &&
    typeof table.TableName === 'string' &&
    expr.includes(`[${table.TableName}].[`)
  )
    candidates.push(...candidatesOf(table, rowOf(doc.dataSet, table, row)))
  if (candidates.length === 0) return expr

  // One pass over the text, so that an inserted value is never searched again for references.
  const refs = [...new Set(candidates.map((c) => c.ref))].sort((a, b) => b.length - a.length)
  const pattern = new RegExp(`(%?)((?:${escapeRegExp(PREFIX)})?)(${refs.map(escapeRegExp).join('|')})`, 'giu')
  // A replacer function is needed because in a replacement string, "$" sequences inside a value
  // would be interpreted.
  return expr.replace(
    pattern,
    (match: string, before: string, _prefix: string, ref: string, offset: number) => {
      // Master candidates come first in the list, so they win when both tables produce the same
      // reference.
      const hit = candidates.find((c) => c.test.test(ref))
      if (!hit) return match
      // Wildcards sit inside a literal the designer has already quoted: with the value abc,
      // '[T].[F]%' becomes 'abc%'. Adding quotes here would end that literal early. Numeric fields
      // skip this rule, and a "%" before them is put back unchanged.
      const after = expr.charAt(offset + match.length) === '%'
      const raw = hit.row ? hit.row[hit.field.FieldCode] : null
      if (hit.field.DataType === 'Numeric') return before + valueText(hit.field, raw, wire, true)
      if (before) return '%' + valueText(hit.field, raw, wire, false)
      return valueText(hit.field, raw, wire, !after)
    },
  )
}

/** Puts the values of the master row and of the current row (tables other than the master) into the expression. */
export function parseExprLocalData(
  doc: ExprDoc,
  expr: string | null | undefined,
  table: Table | undefined,
  row: number,
): string {
  return substitute(doc, expr, table, row, false)
}

/** The same substitution with every flag field written as 1 or 0, whatever form the data set holds. */
export function parseExprLocalDataBoolean(
  doc: ExprDoc,
  expr: string | null | undefined,
  table: Table | undefined,
  row: number,
): string {
  return substitute(doc, expr, table, row, true)
}

/**
 * The single "=" needs its surrounding spaces, which keeps "<=", ">=" and "==" intact. An "="
 * without them stays as it is and is refused by `tokenize`.
 */
const KEYWORDS: [string, string][] = [
  ['并且', '&&'],
  ['或者', '||'],
  ['<>', '!='],
  [' = ', ' == '],
]

/** Translates the expression language's keywords into the condition syntax the reader knows. */
export function parseExprFunction(text: string | null | undefined): string {
  let out = text ?? ''
  for (const [from, to] of KEYWORDS) out = out.split(from).join(to)
  return out
}

export class ExprError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ExprError'
  }
}

type Value = string | number | boolean | null

type Token =
  | { kind: 'value'; value: Value; at: number }
  | { kind: 'op'; op: string; at: number }
  | { kind: 'end'; at: number }

/**
 * The first entry that fits is taken, so "<=" must stand before "<" and "!=" before "!".
 */
const OPERATORS = ['||', '&&', '==', '!=', '<=', '>=', '<', '>', '+', '-', '*', '/', '!', '(', ')']

function tokenize(text: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if (/\s/.test(ch)) {
      i++
      continue
    }
    // Positions in messages count from 1.
    const at = i + 1
    if (ch === "'") {
      let value = ''
      i++
      for (;;) {
        if (i >= text.length) throw new ExprError(`第${at}个字符处的文本没有结束引号`)
        if (text[i] === "'") {
          if (text[i + 1] === "'") {
            value += "'"
            i += 2
            continue
          }
          i++
          break
        }
        value += text[i++]
      }
      tokens.push({ kind: 'value', value, at })
      continue
    }
    // A sign is never part of the number: "3-2" gives three tokens, and the minus of "-5" is
    // applied by `primary`.
    const num = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text.slice(i))
    if (num) {
      tokens.push({ kind: 'value', value: Number(num[0]), at })
      i += num[0].length
      continue
    }
    const word = /^[\p{L}_$][\p{L}\p{N}_$]*/u.exec(text.slice(i))
    if (word) {
      const w = word[0]
      i += w.length
      // Checked before the word itself is looked up, so any name followed by "(" gets the message
      // about function calls, even `true` or `null`.
      if (/^\s*\(/.test(text.slice(i))) throw new ExprError(`第${at}个字符处不能调用函数 ${w}(…)`)
      const lower = w.toLowerCase()
      if (lower === 'true' || lower === 'false') tokens.push({ kind: 'value', value: lower === 'true', at })
      else if (lower === 'null') tokens.push({ kind: 'value', value: null, at })
      else throw new ExprError(`第${at}个字符处有无法识别的词“${w}”`)
      continue
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i))
    if (op) {
      tokens.push({ kind: 'op', op, at })
      i += op.length
      continue
    }
    if (ch === '=') throw new ExprError(`第${at}个字符处是单个“=”，比较相等请写“ = ”或“==”`)
    throw new ExprError(`第${at}个字符处有无法识别的符号“${ch}”`)
  }
  // The closing token lets `parse` look ahead without a bounds check: `binary` stops at it, and
  // `primary` throws on reading it.
  tokens.push({ kind: 'end', at: text.length + 1 })
  return tokens
}

type Node =
  | { kind: 'value'; value: Value }
  | { kind: 'unary'; op: string; arg: Node }
  | { kind: 'binary'; op: string; left: Node; right: Node }

/**
 * A higher number binds tighter. "!" and the parentheses are missing here, which makes `binary`
 * stop at them.
 */
const BINDING: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
}

function parse(tokens: Token[]): Node {
  let pos = 0
  const peek = () => tokens[pos]
  const describe = (t: Token) => (t.kind === 'end' ? '表达式末尾' : `第${t.at}个字符处`)

  function primary(): Node {
    const t = tokens[pos++]
    if (t.kind === 'value') return { kind: 'value', value: t.value }
    // The operand is a `primary`, so a sign or "!" binds tighter than any binary operator: "!a ==
    // b" reads as "(!a) == b".
    if (t.kind === 'op' && (t.op === '!' || t.op === '-')) return { kind: 'unary', op: t.op, arg: primary() }
    if (t.kind === 'op' && t.op === '(') {
      const inner = binary(1)
      const close = tokens[pos++]
      if (close.kind !== 'op' || close.op !== ')') throw new ExprError(`${describe(close)}缺少“)”`)
      return inner
    }
    if (t.kind === 'op' && t.op === ')') throw new ExprError(`${describe(t)}多了“)”`)
    throw new ExprError(`${describe(t)}缺少运算对象`)
  }

  function binary(min: number): Node {
    let left = primary()
    for (;;) {
      const t = peek()
      if (t.kind !== 'op') break
      const power = BINDING[t.op]
      if (power === undefined || power < min) break
      pos++
      // The right side accepts only tighter operators, which groups equal ones from the left. In
      // "5 - 2 - 1" the right side is read with a minimum of 6 and stops after 2, giving (5 - 2) -
      // 1 = 2; in "1 + 2 * 3" it takes the whole product.
      left = { kind: 'binary', op: t.op, left, right: binary(power + 1) }
    }
    return left
  }

  const tree = binary(1)
  const rest = peek()
  if (rest.kind !== 'end') {
    if (rest.kind === 'op' && rest.op === ')') throw new ExprError(`${describe(rest)}多了“)”`)
    throw new ExprError(`${describe(rest)}缺少运算符`)
  }
  return tree
}

/**
 * Only empty text is false, so the text '0' counts as true while the number 0 doesn't.
 */
function truthy(v: Value): boolean {
  return !(v === false || v === 0 || v === '' || v === null || (typeof v === 'number' && Number.isNaN(v)))
}

function toNumber(v: Value): number {
  if (v === null) return 0
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'string') return textToNumber(v)
  return v
}

function toText(v: Value): string {
  if (typeof v === 'number') return numberText(v)
  return String(v)
}

function equal(a: Value, b: Value): boolean {
  if (typeof a === 'boolean' && typeof b === 'boolean') return a === b
  if (typeof a === 'boolean') a = a ? 1 : 0
  if (typeof b === 'boolean') b = b ? 1 : 0
  // Null equals only null, although `toNumber` reads it as 0: "null == 0" is false while "null <=
  // 0" is true.
  if (a === null || b === null) return a === b
  if (typeof a === 'string' && typeof b === 'string') return a === b
  // Reached by two numbers or by a number and a text: '007' equals 7, and a text that is no number
  // becomes NaN and equals no number.
  return toNumber(a) === toNumber(b)
}

function order(op: string, a: Value, b: Value): boolean {
  // Two texts compare by character codes, so '10' < '9' holds. As soon as one side isn't text,
  // both are read as numbers, and a NaN makes all four comparisons false.
  if (typeof a === 'string' && typeof b === 'string') {
    return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b
  }
  const x = toNumber(a)
  const y = toNumber(b)
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y
}

function evaluate(node: Node): Value {
  if (node.kind === 'value') return node.value
  if (node.kind === 'unary') {
    const v = evaluate(node.arg)
    return node.op === '!' ? !truthy(v) : -toNumber(v)
  }
  const { op } = node
  // The right side is evaluated only when the left doesn't settle the result, and the result is a
  // boolean, not the operand. Syntax errors on the right still surface, because the whole text is
  // parsed first.
  if (op === '&&') return truthy(evaluate(node.left)) ? truthy(evaluate(node.right)) : false
  if (op === '||') return truthy(evaluate(node.left)) ? true : truthy(evaluate(node.right))
  const a = evaluate(node.left)
  const b = evaluate(node.right)
  switch (op) {
    case '==':
      return equal(a, b)
    case '!=':
      return !equal(a, b)
    case '<':
    case '<=':
    case '>':
    case '>=':
      return order(op, a, b)
    case '+':
      // One text operand is enough to join: '1' + 2 gives '12', whereas '3' - 2 gives 1.
      return typeof a === 'string' || typeof b === 'string'
        ? toText(a) + toText(b)
        : toNumber(a) + toNumber(b)
    case '-':
      return toNumber(a) - toNumber(b)
    case '*':
      return toNumber(a) * toNumber(b)
    // Only "/" gets here. Dividing by zero doesn't throw: 1 / 0 is Infinity, which counts as true,
    // and 0 / 0 is NaN, which counts as false.
    default:
      return toNumber(a) / toNumber(b)
  }
}

/** Reads a translated condition and tells whether it holds; throws `ExprError` on anything it cannot read. */
export function evaluateCondition(text: string): boolean {
  if (text.trim() === '') throw new ExprError('条件为空')
  return truthy(evaluate(parse(tokenize(text))))
}

/** An editor's display condition: empty, a "形如" pattern, or a condition that reads as true. */
export function displayConditionHolds(
  doc: ExprDoc,
  expr: string | null | undefined,
  table: Table | undefined,
  row: number,
): ConditionResult {
  const text = parseExprLocalDataBoolean(doc, expr, table, row)
  // Must come before the evaluation: `evaluateCondition` throws on blank text, while here an empty
  // condition means that nothing is restricted.
  if (text.trim() === '' || text.includes('形如')) return { ok: true }
  try {
    return evaluateCondition(parseExprFunction(text)) ? { ok: true } : { ok: false }
  } catch (e) {
    if (e instanceof ExprError) return { ok: false, error: e.message }
    // Covers failures other than syntax, such as a stack overflow on very deep nesting, so the
    // caller gets a result in these cases too.
    return { ok: false, error: String(e) }
  }
}
