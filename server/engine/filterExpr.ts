// The sandbox's own expression language: filters of check lists and DataSpecs, control-rule
// conditions, formulas and queries. Texts are read by this small reader and evaluated over plain
// values; nothing of an expression ever reaches SQL or is run as code.

export class ExprError extends Error {}
/** An expression refused for its size or nesting, not for its grammar. */
export class ExprLimitError extends ExprError {}

/**
 * The tree that Parser builds and evalNode walks. Parentheses leave no node of their own, and
 * operator spellings are already unified: "=" arrives as "==" and "<>" as "!=". Nodes are cached
 * and reused between evaluations, so they must not be changed after parsing.
 */
export type Node =
  | { kind: 'lit'; value: Value }
  | { kind: 'ref'; path: string[] }
  | { kind: 'unary'; op: '!' | '-'; arg: Node }
  | { kind: 'binary'; op: string; left: Node; right: Node }
  | { kind: 'like'; not: boolean; arg: Node; pattern: Node }
  | { kind: 'in'; not: boolean; arg: Node; list: Node[] }
  | { kind: 'isnull'; not: boolean; arg: Node }
  | { kind: 'call'; name: string; args: Node[] }

/**
 * Arrays and objects occur because a name may stand for a whole table or row, not just a field.
 */
export type Value = string | number | boolean | null | Value[] | { [k: string]: unknown }

/**
 * `at` is a zero-based offset into the text; messages add 1 to it. `bracket` marks a name written
 * as [name], which is never taken for a keyword, a literal or a function.
 */
type Token =
  | { t: 'num'; v: number; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'id'; v: string; bracket: boolean; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 'end'; at: number }

/**
 * Word spellings that become operator tokens, so the parser handles "a AND b" and "a && b" alike.
 */
const words: Record<string, string> = {
  AND: '&&',
  并且: '&&',
  OR: '||',
  或者: '||',
  NOT: '!',
}
/**
 * The first entry that fits wins, so two-character operators must precede their one-character
 * prefixes. With "<" ahead of "<=", the text "a<=b" would split into "<" and "=".
 */
const ops = [
  '==',
  '!=',
  '<>',
  '<=',
  '>=',
  '&&',
  '||',
  '=',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '!',
  '(',
  ')',
  ',',
  '.',
]

/**
 * Reads the text from left to right, trying each token form in turn at offset `i`, and closes with
 * an "end" token so the parser has something to look at after the last real one.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = []
  let i = 0
  while (i < src.length) {
    const c = src[i]
    if (/\s/.test(c)) {
      i++
      continue
    }
    if (c === "'") {
      let v = ''
      let j = i + 1
      for (;;) {
        if (j >= src.length) throw new ExprError(`第 ${i + 1} 个字符起的文本缺少结束的单引号`)
        if (src[j] === "'") {
          // A doubled quote stands for one quote inside the text: 'it''s' reads as it's.
          if (src[j + 1] === "'") {
            v += "'"
            j += 2
            continue
          }
          break
        }
        v += src[j++]
      }
      out.push({ t: 'str', v, at: i })
      i = j + 1
      continue
    }
    if (c === '[') {
      // The name runs to the first "]" with no escape for it, and is kept exactly as written,
      // spaces and dots included.
      const j = src.indexOf(']', i + 1)
      if (j < 0) throw new ExprError(`第 ${i + 1} 个字符起的名称缺少 "]"`)
      out.push({ t: 'id', v: src.slice(i + 1, j), bracket: true, at: i })
      i = j + 1
      continue
    }
    // Numbers carry no sign here: "-5" becomes the operator "-" and the number 5, which
    // Parser.unary joins again.
    const num = /^\d+(\.\d+)?/.exec(src.slice(i))
    if (num) {
      out.push({ t: 'num', v: Number(num[0]), at: i })
      i += num[0].length
      continue
    }
    // Names may use letters of any script, so Chinese field names need no brackets.
    const id = /^[\p{L}_][\p{L}\p{N}_]*/u.exec(src.slice(i))
    if (id) {
      const upper = id[0].toUpperCase()
      if (words[upper] ?? words[id[0]]) out.push({ t: 'op', v: words[upper] ?? words[id[0]], at: i })
      else out.push({ t: 'id', v: id[0], bracket: false, at: i })
      i += id[0].length
      continue
    }
    const op = ops.find((o) => src.startsWith(o, i))
    if (!op) throw new ExprError(`第 ${i + 1} 个字符 "${c}" 无法识别`)
    out.push({ t: 'op', v: op, at: i })
    i += op.length
  }
  out.push({ t: 'end', at: src.length })
  return out
}

/** Longest expression text read, and deepest nesting of brackets and prefix operators. */
export const maxExprLength = 20_000
export const maxExprDepth = 100
/** Longest LIKE pattern matched: with capped texts this bounds the matching time. */
export const maxLikePattern = 1000
/** Deepest tree evaluated (long operator chains nest too), well inside the stack. */
export const maxTreeDepth = 1000
/** Characters of text × pattern that LIKE compares for one request: some milliseconds of matching. */
export const maxLikeWork = 10_000_000

/** What one request may still spend on matching; shared by every expression it evaluates. */
export class WorkBudget {
  /**
   * The limit itself may be used up: with 10 left, spend(10) passes and a following spend(1)
   * throws. After that the balance stays negative, so later calls with the same budget throw too.
   */
  constructor(private left = maxLikeWork) {}
  spend(amount: number): void {
    this.left -= amount
    if (this.left < 0) throw new ExprLimitError('条件中用 LIKE 比较的文本过多，请缩短后再试')
  }
}

/**
 * A recursive-descent parser with one method per precedence level, loosest first: or, and, not,
 * comparison, additive, multiplicative, unary, primary. Each level reads its operands through the
 * next tighter one, and primary returns to the top inside brackets. An instance holds its position
 * and depth, so it serves a single parse.
 */
class Parser {
  private pos = 0
  private depth = 0
  constructor(private readonly tokens: Token[]) {}

  /**
   * Relies on `pos` never staying beyond the "end" token; code that takes a token it cannot use
   * steps back before failing.
   */
  private peek(): Token {
    return this.tokens[this.pos]
  }
  private isOp(v: string): boolean {
    const t = this.peek()
    return t.t === 'op' && t.v === v
  }
  /**
   * LIKE, IN, IS and NULL are plain name tokens, recognised only where the grammar asks for them.
   * The name must be given in upper case.
   */
  private isWord(v: string): boolean {
    const t = this.peek()
    return t.t === 'id' && !t.bracket && t.v.toUpperCase() === v
  }
  private take(): Token {
    return this.tokens[this.pos++]
  }
  private expectOp(v: string): void {
    if (!this.isOp(v)) this.fail(`此处应为 "${v}"`)
    this.pos++
  }
  /**
   * Reports the position of the current token, so a caller that has already consumed the offending
   * one must move `pos` back first.
   */
  private fail(why: string): never {
    const t = this.peek()
    throw new ExprError(`第 ${t.at + 1} 个字符处${t.t === 'end' ? '表达式意外结束' : ''}：${why}`)
  }

  parse(): Node {
    const node = this.or()
    // Without this check, "a b" would be read as just "a" and the rest silently ignored.
    if (this.peek().t !== 'end') this.fail('多余的内容')
    return node
  }
  /**
   * Loops instead of recursing, so "a || b || c" groups as (a || b) || c. A long chain therefore
   * costs no parser depth but still gives a deep tree, which parseExpr checks separately.
   */
  private or(): Node {
    let left = this.and()
    while (this.isOp('||')) {
      this.pos++
      left = { kind: 'binary', op: '||', left, right: this.and() }
    }
    return left
  }
  private and(): Node {
    let left = this.not()
    while (this.isOp('&&')) {
      this.pos++
      left = { kind: 'binary', op: '&&', left, right: this.not() }
    }
    return left
  }
  /**
   * NOT binds looser than a comparison: "NOT a = 1" means NOT (a = 1). For the same reason a "!"
   * on the right of a comparison needs brackets.
   */
  private not(): Node {
    if (this.isOp('!')) {
      this.pos++
      return { kind: 'unary', op: '!', arg: this.nested(() => this.not()) }
    }
    return this.comparison()
  }
  // keeps hostile nesting from exhausting the stack, here and when the tree is evaluated
  private nested<T>(read: () => T): T {
    // Level 100 is accepted and level 101 throws.
    if (++this.depth > maxExprDepth)
      throw new ExprLimitError(`表达式嵌套超过 ${maxExprDepth} 层（第 ${this.peek().at + 1} 个字符处）`)
    try {
      return read()
    } finally {
      // Lowering the count on the way out makes it measure nesting, not the number of brackets:
      // "(a) + (b)" never goes beyond 1.
      this.depth--
    }
  }
  /**
   * Takes at most one comparison and does not loop, so "a < b < c" ends up rejected by parse() as
   * extra content.
   */
  private comparison(): Node {
    const left = this.additive()
    const t = this.peek()
    if (t.t === 'op' && ['=', '==', '!=', '<>', '<', '<=', '>', '>='].includes(t.v)) {
      this.pos++
      // Unifies the spellings, so evalNode needs only "==" and "!=".
      const op = t.v === '=' ? '==' : t.v === '<>' ? '!=' : t.v
      return { kind: 'binary', op, left, right: this.additive() }
    }
    let negated = false
    // Here "!" follows a complete operand, so it can only begin NOT LIKE or NOT IN; the tokenizer
    // has already turned the word NOT into "!".
    if (this.isOp('!')) {
      // "x NOT LIKE …", "x NOT IN (…)"
      this.pos++
      negated = true
    }
    if (this.isWord('LIKE')) {
      this.pos++
      return { kind: 'like', not: negated, arg: left, pattern: this.additive() }
    }
    if (this.isWord('IN')) {
      this.pos++
      this.expectOp('(')
      // At least one entry is required: "x IN ()" fails when the first one is read.
      const list: Node[] = [this.additive()]
      while (this.isOp(',')) {
        this.pos++
        list.push(this.additive())
      }
      this.expectOp(')')
      return { kind: 'in', not: negated, arg: left, list }
    }
    if (negated) this.fail('NOT 之后应为 LIKE 或 IN')
    if (this.isWord('IS')) {
      this.pos++
      let not = false
      if (this.isOp('!')) {
        this.pos++
        not = true
      }
      if (!this.isWord('NULL')) this.fail('IS 之后应为 NULL')
      this.pos++
      return { kind: 'isnull', not, arg: left }
    }
    return left
  }
  /**
   * Groups from the left, which matters for subtraction: "10 - 4 - 3" is (10 - 4) - 3 = 3.
   */
  private additive(): Node {
    let left = this.multiplicative()
    while (this.isOp('+') || this.isOp('-')) {
      // The cast holds because isOp has just confirmed an operator token, which has a `v`.
      const op = (this.take() as { v: string }).v
      left = { kind: 'binary', op, left, right: this.multiplicative() }
    }
    return left
  }
  private multiplicative(): Node {
    let left = this.unary()
    while (this.isOp('*') || this.isOp('/')) {
      const op = (this.take() as { v: string }).v
      left = { kind: 'binary', op, left, right: this.unary() }
    }
    return left
  }
  /**
   * The minus applies before multiplication, so "-2 * 3" is (-2) * 3. Repeated signs recurse
   * through nested() and count towards the depth limit.
   */
  private unary(): Node {
    if (this.isOp('-')) {
      this.pos++
      return { kind: 'unary', op: '-', arg: this.nested(() => this.unary()) }
    }
    return this.primary()
  }
  /**
   * Consumes a token before knowing whether it fits; the failing path at the end puts it back.
   */
  private primary(): Node {
    const t = this.take()
    if (t.t === 'num') return { kind: 'lit', value: t.v }
    if (t.t === 'str') return { kind: 'lit', value: t.v }
    if (t.t === 'op' && t.v === '(') {
      const inner = this.nested(() => this.or())
      this.expectOp(')')
      return inner
    }
    if (t.t === 'id') {
      // A bracketed name skips this block, so [null] reads a column of that name rather than the
      // literal.
      if (!t.bracket) {
        const upper = t.v.toUpperCase()
        if (upper === 'NULL') return { kind: 'lit', value: null }
        if (upper === 'TRUE') return { kind: 'lit', value: true }
        if (upper === 'FALSE') return { kind: 'lit', value: false }
        if (this.isOp('(')) {
          this.pos++
          const args: Node[] = []
          // An empty argument list is allowed here; whether a function accepts it is decided at
          // evaluation. The whole list counts as one nesting level, however many arguments it has.
          if (!this.isOp(')'))
            this.nested(() => {
              args.push(this.or())
              while (this.isOp(',')) {
                this.pos++
                args.push(this.or())
              }
            })
          this.expectOp(')')
          // Function names are upper-cased, so "sum(x)" and "SUM(x)" make the same node.
          return { kind: 'call', name: upper, args }
        }
      }
      // Any number of parts is accepted here; resolve() rejects more than two.
      const path = [t.v]
      while (this.isOp('.')) {
        this.pos++
        const next = this.take()
        if (next.t !== 'id') {
          this.pos--
          this.fail('"." 之后应为名称')
        }
        path.push(next.v)
      }
      return { kind: 'ref', path }
    }
    // Stepping back makes the message point at the unexpected token, and at the end of the text it
    // keeps peek() within the list.
    this.pos--
    this.fail('此处应为值、名称或 "("')
  }
}

/**
 * Uses its own stack because the long operator chains it measures could exhaust the call stack. A
 * leaf counts as 1, so "1 + 2 + 3", grouped from the left, has depth 3.
 */
function treeDepth(root: Node): number {
  let deepest = 0
  const stack: [Node, number][] = [[root, 1]]
  while (stack.length) {
    const [node, depth] = stack.pop()!
    deepest = Math.max(deepest, depth)
    for (const child of childrenOf(node)) stack.push([child, depth + 1])
  }
  return deepest
}

/**
 * Keyed by the exact source text. Only trees that passed all limits are stored, so a failing text
 * is parsed again each time.
 */
const cache = new Map<string, Node>()

/** Reads an expression; throws ExprError with a readable description when it cannot. */
export function parseExpr(src: string): Node {
  const hit = cache.get(src)
  if (hit) return hit
  if (src.length > maxExprLength) throw new ExprLimitError(`表达式过长（最多 ${maxExprLength} 个字符）`)
  const node = new Parser(tokenize(src)).parse()
  if (treeDepth(node) > maxTreeDepth)
    throw new ExprLimitError(`表达式过于复杂（超过 ${maxTreeDepth} 层运算）`)
  // Drops everything at once instead of tracking use; the map holds at most 501 entries.
  if (cache.size > 500) cache.clear()
  cache.set(src, node)
  return node
}

/**
 * What names stand for. `tables` holds, per table code (or pseudo-table such as "src"), a row
 * object or a list of rows; `row` is the record that unqualified names read (a data row, a
 * check item, a DataSpec record).
 */
export interface Scope {
  tables?: Record<string, unknown>
  row?: Record<string, unknown>
  /**
   * Keys must be upper case, as the parser upper-cases call names. An entry here replaces a
   * builtin of the same name, but not an aggregate such as SUM.
   */
  functions?: Record<string, (args: Value[]) => Value>
  /** rows that qualified names of a detail table read, for formulas evaluated row by row */
  bound?: Record<string, Record<string, unknown>>
  /** the request's matching budget; each evaluation without one gets its own */
  work?: WorkBudget
}

/**
 * An exact key wins over one that differs only in case, and among several of those the first in
 * key order is taken. `found` separates a missing name from one that holds null. The own-property
 * check keeps inherited names such as "toString" out.
 */
function member(obj: Record<string, unknown>, name: string): { found: boolean; value: unknown } {
  if (Object.prototype.hasOwnProperty.call(obj, name)) return { found: true, value: obj[name] }
  const lower = name.toLowerCase()
  const key = Object.keys(obj).find((k) => k.toLowerCase() === lower)
  return key === undefined ? { found: false, value: null } : { found: true, value: obj[key] }
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

function toValue(v: unknown): Value {
  if (v === undefined) return null
  return v as Value
}

/**
 * Turns a name into a value. Unknown names and tables give null, while too many parts or an
 * ambiguous detail table throw.
 */
function resolve(path: string[], scope: Scope, bound: Map<string, Record<string, unknown>>): Value {
  if (path.length === 1) {
    // The record comes before the tables: if it has the name, even with a null value, the search
    // ends there.
    if (scope.row) {
      const m = member(scope.row, path[0])
      if (m.found) return toValue(m.value)
    }
    if (scope.tables) {
      const m = member(scope.tables, path[0])
      if (m.found) return toValue(m.value)
    }
    return null
  }
  const [table, field, ...rest] = path
  if (rest.length) throw new ExprError(`名称 ${path.join('.')} 层级过多`)
  // A bound row takes precedence over the table's full list; this is how a formula evaluated row
  // by row sees the current row.
  const boundRow = [...bound.entries()].find(([k]) => k.toLowerCase() === table.toLowerCase())?.[1]
  let holder: unknown = boundRow
  if (!holder && scope.tables) holder = member(scope.tables, table).value
  if (Array.isArray(holder)) {
    // A list with one row reads like that row, and an empty list gives null. With several rows
    // there is no single value to choose, so the expression must aggregate.
    if (holder.length > 1)
      throw new ExprError(`明细表 ${table} 有多行，请在 SUM、COUNT 等汇总函数中使用 ${path.join('.')}`)
    holder = holder[0]
  }
  if (!isObj(holder)) return null
  return toValue(member(holder, field).value)
}

/** Reads a value as a number: texts that are not numbers give NaN, blanks and null give 0. */
export function toNumber(v: Value): number {
  if (v === null || v === undefined) return 0
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'number') return v
  // Number() also reads forms the tokenizer does not, so the text "1e3" counts as 1000.
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v)
  return NaN
}

/**
 * Texts that spell zero, such as "0" or " 0.00 ", are false like the number 0. Other non-empty
 * texts are true, including "false" and a lone space, and so are empty arrays and objects.
 */
export function truthy(v: Value): boolean {
  if (v === null || v === false || v === '' || v === undefined) return false
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v)
  if (typeof v === 'string' && /^\s*0(\.0+)?\s*$/.test(v)) return false
  return true
}

/**
 * Booleans become "1" and "0", matching the way equal() treats them; null becomes an empty text.
 */
function textOf(v: Value): string {
  if (v === null) return ''
  if (typeof v === 'boolean') return v ? '1' : '0'
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

function equal(a: Value, b: Value): boolean {
  // Null equals only null. Without this line toNumber would make null equal to 0.
  if (a === null || b === null) return a === null && b === null
  if (typeof a === 'boolean') a = a ? 1 : 0
  if (typeof b === 'boolean') b = b ? 1 : 0
  // Two texts are compared literally, so '1' and '1.0' differ, while the number 1 equals the text
  // '1.0' through the branch below.
  if (typeof a === 'string' && typeof b === 'string') return a === b
  if (typeof a === 'number' || typeof b === 'number') {
    const x = toNumber(a)
    const y = toNumber(b)
    return !Number.isNaN(x) && !Number.isNaN(y) && x === y
  }
  // Reached only when an array or object is involved and neither side is a number or boolean; the
  // JSON texts are compared.
  return textOf(a) === textOf(b)
}

/**
 * Two texts compare by character code, so '10' < '9' is true, whereas the number 10 against '9'
 * compares as numbers and gives false. Null counts as 0. If either side is not a number every
 * operator gives false, so "a < b" and "a >= b" can both fail.
 */
function compare(op: string, a: Value, b: Value): boolean {
  if (typeof a === 'string' && typeof b === 'string')
    return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b
  const x = toNumber(a)
  const y = toNumber(b)
  if (Number.isNaN(x) || Number.isNaN(y)) return false
  return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y
}

/**
 * SQL LIKE ("%" any run, "_" one character), case-insensitive. The pieces between "%" are found
 * leftmost-first, one after the other, which is exact for such patterns and never backtracks over
 * earlier pieces: no pattern can make the time explode.
 */
export function likeMatches(textValue: string, pattern: string): boolean {
  // Spreading splits by code point, so "_" matches a whole emoji code point rather than half of a
  // surrogate pair.
  const t = [...textValue.toLowerCase()]
  const pieces = pattern
    .toLowerCase()
    .split('%')
    .map((x) => [...x])
  // "_" matches without looking at the text, even beyond its end, so each caller must check the
  // length before calling this.
  const at = (piece: string[], from: number) => piece.every((c, k) => c === '_' || c === t[from + k])
  const first = pieces[0]
  // Without a "%" the pattern has to cover the whole text.
  if (pieces.length === 1) return first.length === t.length && at(first, 0)
  const last = pieces[pieces.length - 1]
  // The length test stops the first and last pieces from sharing characters: "a%a" does not match
  // "a", since 1 + 1 > 1.
  if (first.length + last.length > t.length || !at(first, 0) || !at(last, t.length - last.length))
    return false
  // Middle pieces must fit between the first and last ones. For "a%b%c" on "axbyc", `pos` is 1 and
  // `end` is 4; "b" is found at 2, `pos` moves to 3, and the match succeeds.
  let pos = first.length
  const end = t.length - last.length
  for (const piece of pieces.slice(1, -1)) {
    // Adjacent "%" signs leave an empty piece, which places no demand on the text.
    if (!piece.length) continue
    let found = -1
    for (let i = pos; i + piece.length <= end; i++)
      if (at(piece, i)) {
        found = i
        break
      }
    if (found < 0) return false
    pos = found + piece.length
  }
  return true
}

/** The table codes an aggregate's argument reads row by row (qualified names that name a list). */
function listTables(node: Node, scope: Scope, acc: Set<string>): Set<string> {
  if (node.kind === 'ref' && scope.tables) {
    const holder = member(scope.tables, node.path[0]).value
    if (Array.isArray(holder)) acc.add(node.path[0])
  }
  for (const child of childrenOf(node)) listTables(child, scope, acc)
  return acc
}

/**
 * Used by both treeDepth and listTables. A new node kind with operands needs a case here,
 * otherwise the default hides them from the depth limit and from the search for tables.
 */
function childrenOf(node: Node): Node[] {
  switch (node.kind) {
    case 'unary':
      return [node.arg]
    case 'binary':
      return [node.left, node.right]
    case 'like':
      return [node.arg, node.pattern]
    case 'in':
      return [node.arg, ...node.list]
    case 'isnull':
      return [node.arg]
    case 'call':
      return node.args
    default:
      return []
  }
}

/**
 * These receive the unevaluated argument, because it has to be computed once per row; other
 * functions get finished values.
 */
const aggregates = new Set(['SUM', 'COUNT', 'AVG', 'MAX', 'MIN'])

/**
 * Finds the one list its argument refers to, evaluates the argument with each row bound in turn,
 * then combines the results. SUM(d.qty * d.price) over rows (2, 3) and (4, 5) evaluates to 6 and
 * 20, giving 26.
 */
function aggregate(
  node: Node & { kind: 'call' },
  scope: Scope,
  bound: Map<string, Record<string, unknown>>,
): Value {
  if (node.args.length !== 1) throw new ExprError(`${node.name} 需要一个参数`)
  const arg = node.args[0]
  const lists = [...listTables(arg, scope, new Set())]
  if (lists.length !== 1) {
    // Without exactly one list, COUNT falls back to the argument's own value: the length of an
    // array, 0 for null, 1 for anything else.
    if (node.name === 'COUNT') {
      const v = evalNode(arg, scope, bound)
      return Array.isArray(v) ? v.length : v === null ? 0 : 1
    }
    throw new ExprError(`${node.name} 的参数必须引用一个明细表的字段`)
  }
  const rows = member(scope.tables ?? {}, lists[0]).value as unknown[]
  // A bare table name counts all its rows, blank ones included; COUNT of a field counts only rows
  // where it is filled.
  if (arg.kind === 'ref' && arg.path.length === 1 && node.name === 'COUNT') return rows.length
  const values: Value[] = rows.map((row) => {
    // Each row gets its own copy of the map, so the binding does not leak into the surrounding
    // expression. A row that is not an object reads as one without fields.
    const inner = new Map(bound)
    inner.set(lists[0], isObj(row) ? row : {})
    return evalNode(arg, scope, inner)
  })
  // Blanks must go before the conversion, since toNumber would make them 0: the average of 4,
  // blank and 8 is 6, not 4.
  const present = values.filter((v) => v !== null && v !== '')
  if (node.name === 'COUNT') return present.length
  // Texts that are not numbers are left out of the result instead of turning it into NaN.
  const nums = present.map(toNumber).filter((n) => !Number.isNaN(n))
  if (node.name === 'SUM')
    return round(
      nums.reduce((a, b) => a + b, 0),
      10,
    )
  // With no numbers left, AVG, MAX and MIN give null, whereas SUM has already returned 0.
  if (!nums.length) return null
  if (node.name === 'AVG') return round(nums.reduce((a, b) => a + b, 0) / nums.length, 10)
  return node.name === 'MAX' ? Math.max(...nums) : Math.min(...nums)
}

/**
 * The tiny nudge away from zero makes up for decimals stored slightly too low: 1.005 to two digits
 * gives 1.01, where plain scaling would give 1. Arithmetic uses 10 digits, so 0.1 + 0.2 comes out
 * as 0.3.
 */
function round(n: number, digits: number): number {
  const f = 10 ** digits
  return Math.round((n + Number.EPSILON * Math.sign(n)) * f) / f
}

/** Parses a date text "2024-3-9", "2024/03/09 08:05" …; NaN when it is not one. */
export function dateValue(v: Value): number {
  if (typeof v !== 'string') return NaN
  // Anchored only at the start, so text after the date is ignored. A missing time or missing
  // seconds count as 0.
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(v.trim())
  if (!m) return NaN
  // Date numbers months from 0, hence the minus 1. The result is in the server's local time zone,
  // and out-of-range days roll over: 2024-2-30 becomes 1 March.
  return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime()
}

/**
 * Keys are upper case to match parsed call names. Arguments arrive evaluated and in order, and
 * surplus ones are ignored.
 */
const builtins: Record<string, (args: Value[]) => Value> = {
  ROUND: ([x, d]) => round(toNumber(x), d === undefined ? 0 : toNumber(d)),
  ABS: ([x]) => Math.abs(toNumber(x)),
  LEN: ([x]) => textOf(x).length,
  UPPER: ([x]) => textOf(x).toUpperCase(),
  LOWER: ([x]) => textOf(x).toLowerCase(),
  TRIM: ([x]) => textOf(x).trim(),
  // An empty text counts as missing, but 0 and false are kept.
  COALESCE: (args) => args.find((a) => a !== null && a !== '') ?? null,
  IFNULL: (args) => builtins.COALESCE(args),
  // Both branches were evaluated before this runs, so an error in the branch not chosen still
  // surfaces.
  IF: ([c, a, b]) => (truthy(c) ? a : (b ?? null)),
  // days from the first date to the second, half days rounded up
  DAYS: ([from, to]) => {
    const a = dateValue(from)
    const b = dateValue(to)
    if (Number.isNaN(a) || Number.isNaN(b)) return null
    // Rounds up to the next half day and never goes below 0: 26 hours is about 1.083 days, doubled
    // 2.167, rounded up to 3, halved to 1.5.
    return Math.max(0, Math.ceil(((b - a) / 86_400_000) * 2) / 2)
  },
}

/**
 * Computes a node from its children's values. `bound` travels separately from `scope` because
 * aggregate() replaces it for each row while the rest stays the same.
 */
function evalNode(node: Node, scope: Scope, bound: Map<string, Record<string, unknown>>): Value {
  switch (node.kind) {
    case 'lit':
      return node.value
    case 'ref':
      return resolve(node.path, scope, bound)
    case 'unary': {
      const v = evalNode(node.arg, scope, bound)
      return node.op === '!' ? !truthy(v) : -toNumber(v)
    }
    case 'like': {
      const v = evalNode(node.arg, scope, bound)
      const p = evalNode(node.pattern, scope, bound)
      // Returns before `not` is applied, so a null operand fails both LIKE and NOT LIKE.
      if (v === null || p === null) return false
      const pattern = textOf(p)
      if (pattern.length > maxLikePattern)
        throw new ExprLimitError(`LIKE 的模式过长（最多 ${maxLikePattern} 个字符）`)
      const subject = textOf(v)
      // The cost is charged before matching, so an excessive comparison is stopped before it
      // starts. A text of 200 characters against a pattern of 50 costs 10,000.
      scope.work?.spend(subject.length * Math.max(1, pattern.length))
      return likeMatches(subject, pattern) !== node.not
    }
    case 'in': {
      const v = evalNode(node.arg, scope, bound)
      // Comparing with `node.not` flips the result for NOT IN. Unlike LIKE, a null value passes
      // NOT IN when the list holds no null.
      return node.list.some((n) => equal(v, evalNode(n, scope, bound))) !== node.not
    }
    case 'isnull': {
      const v = evalNode(node.arg, scope, bound)
      // An empty text counts as null here, although "==" keeps the two apart.
      return (v === null || v === '') !== node.not
    }
    case 'call': {
      if (aggregates.has(node.name)) return aggregate(node, scope, bound)
      // The caller's functions are looked up first, then the builtins.
      const fn = scope.functions?.[node.name] ?? builtins[node.name]
      if (!fn) throw new ExprError(`未知的函数 ${node.name}`)
      return fn(node.args.map((a) => evalNode(a, scope, bound)))
    }
    case 'binary': {
      // The right side is evaluated only if the left is true, so a left condition can guard a
      // right one that would throw. The result is a boolean, not one of the operands.
      if (node.op === '&&')
        return truthy(evalNode(node.left, scope, bound)) && truthy(evalNode(node.right, scope, bound))
      if (node.op === '||')
        return truthy(evalNode(node.left, scope, bound)) || truthy(evalNode(node.right, scope, bound))
      const a = evalNode(node.left, scope, bound)
      const b = evalNode(node.right, scope, bound)
      switch (node.op) {
        case '==':
          return equal(a, b)
        case '!=':
          return !equal(a, b)
        case '<':
        case '<=':
        case '>':
        case '>=':
          return compare(node.op, a, b)
        case '+':
          // "+" adds when both sides can be read as numbers and joins them as text otherwise: '2'
          // + '3' is 5, 'a' + '1' is 'a1', and null + 'a' is 'a'.
          if (typeof a === 'string' && typeof b === 'string' && !(isNumeric(a) && isNumeric(b))) return a + b
          if ((typeof a === 'string' && !isNumeric(a)) || (typeof b === 'string' && !isNumeric(b)))
            return textOf(a) + textOf(b)
          return round(toNumber(a) + toNumber(b), 10)
        case '-':
          return round(toNumber(a) - toNumber(b), 10)
        case '*':
          return round(toNumber(a) * toNumber(b), 10)
        case '/': {
          const d = toNumber(b)
          // Division by zero gives null instead of Infinity, and a null or blank divisor counts as
          // zero too.
          return d === 0 ? null : round(toNumber(a) / d, 10)
        }
      }
      throw new ExprError(`未知的运算符 ${node.op}`)
    }
  }
}

function isNumeric(s: string): boolean {
  // The blank test is needed because Number() turns blank text into 0.
  return s.trim() !== '' && !Number.isNaN(Number(s))
}

/** Evaluates an expression text; throws ExprError when it cannot be read or evaluated. */
export function evaluate(src: string, scope: Scope): Value {
  // Copies the scope to add a budget, leaving the caller's object unchanged. To share one limit
  // over several expressions, the caller passes the same WorkBudget in each scope.
  const budgeted = scope.work ? scope : { ...scope, work: new WorkBudget() }
  return evalNode(parseExpr(src), budgeted, new Map(Object.entries(scope.bound ?? {})))
}

/** A condition: an empty text always holds. */
export function holds(src: string | undefined | null, scope: Scope): boolean {
  // Blank text must be caught before evaluate(), where the parser would throw for want of a value.
  if (!src || !src.trim()) return true
  return truthy(evaluate(src, scope))
}
