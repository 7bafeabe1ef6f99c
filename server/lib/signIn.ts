/*
 * Turns a user id into a session token and answer, makes the picture codes, and keeps the failure
 * counts behind picture codes and lock-outs. Password sign-in asks lockOutMessage first, reads
 * failures for the picture-code policy, calls countFailure on a wrong try and clearFailures once
 * everything has passed. Its user id then goes to signInAnswer, which checks no credentials
 * itself, so callers must have proved who the user is. The counts live in two tables, one per name
 * and one per name and client, both keyed by the lower-cased name.
 */
import { randomInt } from 'node:crypto'
import { PNG } from 'pngjs'
import type { Db } from '../db'
import type { SandboxContext } from './context'
import { issueToken } from './auth'
import { isRecord } from './json'

/**
 * Mirrors userColumns below. The query results are cast to it unchecked, so a column added to one
 * must be added to the other.
 */
interface UserRow {
  id: number
  account_id: number
  login_name: string
  user_name: string
  dept_name: string
  dept_no: string
  branch_name: string
  photo_url: string
  user_config: string
  login_notice: string
  login_template_id: number
}

const userColumns = `id, account_id, login_name, user_name, dept_name, dept_no, branch_name, photo_url,
  user_config, login_notice, login_template_id`

/** The user members every sign-in and session answer carries. */
export function userMembers(db: Db, userId: number): Record<string, unknown> | undefined {
  const user = db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`).get(userId) as UserRow | undefined
  if (!user) return undefined
  return {
    UserID: user.id,
    LoginName: user.login_name,
    UserName: user.user_name,
    DeptName: user.dept_name,
    DeptNo: user.dept_no,
    BrachName: user.branch_name,
    PhotoUrl: user.photo_url,
    UserConfig: configOf(user.user_config),
  }
}

/**
 * Issues a token for the user and builds the sign-in answer every sign-in route sends
 * (name and password, messenger, account binding…). Throws when the user does not exist.
 */
export function signInAnswer(ctx: SandboxContext, userId: number): Record<string, unknown> {
  const user = ctx.db.prepare(`SELECT ${userColumns} FROM users WHERE id = ?`).get(userId) as
    UserRow | undefined
  if (!user) throw new Error(`no user ${userId}`)
  // The token is bound to the user's own account set from the row, so a caller cannot pair a user
  // with another set.
  const token = issueToken(ctx.db, user.account_id, user.id, ctx.settings.tokenTtlSeconds)
  const account = ctx.db.prepare('SELECT name FROM accounts WHERE id = ?').pluck().get(user.account_id)
  // The user members are spread in after Code, Message and Token, so a member of the same name
  // would overwrite those. A template id of 0 goes out as an empty string.
  return {
    Code: 0,
    Message: user.login_notice,
    Token: token,
    ...userMembers(ctx.db, user.id),
    AccountName: account,
    LoginTemplateID: user.login_template_id || '',
  }
}

/**
 * Broken JSON, or a value isRecord rejects, becomes an empty object, so one bad user_config cannot
 * stop that user from signing in.
 */
function configOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : {}
  } catch {
    return {}
  }
}

/**
 * The sign-in policy of an account set: allow_captcha is text, where "2" asks for a picture code
 * every time and "1" only after a failure; must_verify is a number, where 1 demands a sent code.
 */
export interface AccountRow {
  id: number
  name: string
  allow_captcha: string
  must_verify: number
}

export function accountByName(db: Db, name: string): AccountRow | undefined {
  return db.prepare('SELECT id, name, allow_captcha, must_verify FROM accounts WHERE name = ?').get(name) as
    AccountRow | undefined
}

// Digits and capitals that cannot be mistaken for each other on a small picture.
const codeAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'

/**
 * randomInt excludes its upper bound, so the index always fits the alphabet. The default one has
 * 32 characters, which gives 32^4 = 1,048,576 codes of length 4. A character added there needs a
 * glyph too, or the picture shows an 8 in its place.
 */
export function randomCode(length: number, alphabet = codeAlphabet): string {
  let code = ''
  for (let i = 0; i < length; i++) code += alphabet[randomInt(alphabet.length)]
  return code
}

// 5 × 7 glyphs, one text row per line, "#" lit.
const glyphs: Record<string, string[]> = {
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['.###.', '#....', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '....#', '.###.'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
}

/** A 120 × 60 PNG of the code on a noisy background, as Base64. */
export function captchaPicture(code: string): string {
  const width = 120
  const height = 60
  const png = new PNG({ width, height })
  const put = (x: number, y: number, r: number, g: number, b: number) => {
    // Lines and glyphs may run over the edge. Without this test x = 120 on row 0 would land on the
    // first pixel of row 1.
    if (x < 0 || y < 0 || x >= width || y >= height) return
    const i = (y * width + x) * 4
    png.data[i] = r
    png.data[i + 1] = g
    png.data[i + 2] = b
    png.data[i + 3] = 255
  }
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const shade = 225 + randomInt(30)
      put(x, y, shade, shade, 240)
    }
  for (let n = 0; n < 4; n++) {
    const y0 = randomInt(height)
    // The slope runs from -0.5 to 0.5 in steps of 1/40, so a line can climb or fall by up to about
    // 60 pixels across the picture.
    const slope = (randomInt(41) - 20) / 40
    for (let x = 0; x < width; x++) put(x, Math.round(y0 + slope * x), 150, 150, 180)
  }
  const scale = 4
  // Four characters get 30 pixels each. A glyph is 15 wide and starts 4 to 7 pixels into its slot,
  // so neighbours stay apart; longer codes narrow the slot, and from 8 characters on (15 pixels)
  // glyphs can overlap.
  const step = Math.floor(width / code.length)
  ;[...code].forEach((ch, k) => {
    const glyph = glyphs[ch] ?? glyphs['8']
    const left = k * step + 4 + randomInt(4)
    const top = 8 + randomInt(20) - 6
    const [r, g, b] = [randomInt(90), randomInt(90), 80 + randomInt(100)]
    glyph.forEach((row, gy) =>
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return
        // Drawn anew for each lit cell, so strokes come out ragged rather than evenly slanted. The
        // middle row (gy 3) stays put; the top row shifts by -1, 0 or 2, as Math.round takes -1.5
        // to -1 and 1.5 to 2.
        const shear = Math.round((gy - 3) * (randomInt(3) - 1) * 0.5)
        // A cell is 3 wide and 6 tall on a pitch of 3 by 4, so rows overlap by two pixels and
        // upright strokes have no gaps.
        for (let dy = 0; dy < scale + 2; dy++)
          for (let dx = 0; dx < scale - 1; dx++)
            put(left + gx * (scale - 1) + dx + shear, top + gy * scale + dy, r, g, b)
      }),
    )
  })
  // Drawn last, so the specks fall on the characters as well as on the background.
  for (let n = 0; n < 120; n++) put(randomInt(width), randomInt(height), randomInt(160), randomInt(160), 200)
  return PNG.sync.write(png).toString('base64')
}

/** Wrong passwords counted per sign-in name; the picture-code policy "1" reads it. */
export function failures(ctx: SandboxContext, accountId: number, loginName: string): number {
  // A name without a row has no failures. The count covers all clients, so a wrong try from one
  // makes policy "1" ask for a picture code everywhere.
  return (
    (ctx.db
      .prepare('SELECT failures FROM sign_in_failures WHERE account_id = ? AND login_name = ?')
      .pluck()
      .get(accountId, loginName.toLowerCase()) as number | undefined) ?? 0
  )
}

/** A wrong try of the name from the client (its address): counted for the name and for the pair. */
export function countFailure(
  ctx: SandboxContext,
  accountId: number,
  loginName: string,
  client: string,
): void {
  // Both rows share one time and one lower-cased name. The first failure inserts 1, later ones add
  // to it and move last_failed_at, from which the lock is measured.
  const now = Date.now()
  const name = loginName.toLowerCase()
  ctx.db
    .prepare(
      `INSERT INTO sign_in_failures (account_id, login_name, failures, last_failed_at) VALUES (?, ?, 1, ?)
       ON CONFLICT(account_id, login_name) DO UPDATE SET failures = failures + 1, last_failed_at = excluded.last_failed_at`,
    )
    .run(accountId, name, now)
  ctx.db
    .prepare(
      `INSERT INTO sign_in_lockouts (account_id, login_name, client, failures, last_failed_at) VALUES (?, ?, ?, 1, ?)
       ON CONFLICT(account_id, login_name, client) DO UPDATE SET failures = failures + 1, last_failed_at = excluded.last_failed_at`,
    )
    .run(accountId, name, client, now)
}

/**
 * Forgets the name's overall count but only this client's lock-out row; counts gathered by other
 * clients stay.
 */
export function clearFailures(
  ctx: SandboxContext,
  accountId: number,
  loginName: string,
  client: string,
): void {
  const name = loginName.toLowerCase()
  ctx.db.prepare('DELETE FROM sign_in_failures WHERE account_id = ? AND login_name = ?').run(accountId, name)
  ctx.db
    .prepare('DELETE FROM sign_in_lockouts WHERE account_id = ? AND login_name = ? AND client = ?')
    .run(accountId, name, client)
}

/** After this many wrong tries in a row from one client a name is locked there for lockOutMs, from the last one. */
export const lockOutAfter = 10
export const lockOutMs = 15 * 60 * 1000

/** The refusal of a name locked for this client, before its password is even looked at. */
export function lockOutMessage(
  ctx: SandboxContext,
  accountId: number,
  loginName: string,
  client: string,
): string | undefined {
  const row = ctx.db
    .prepare(
      'SELECT failures, last_failed_at FROM sign_in_lockouts WHERE account_id = ? AND login_name = ? AND client = ?',
    )
    .get(accountId, loginName.toLowerCase(), client) as
    { failures: number; last_failed_at: number } | undefined
  // The tenth wrong try still gets its ordinary refusal; the lock shows from the next one.
  // passwordSignIn refuses a locked name before counting, so tries made during the lock do not
  // prolong it.
  if (!row || row.failures < lockOutAfter) return undefined
  const left = row.last_failed_at + lockOutMs - Date.now()
  // The row outlives the lock with its count intact, so a single wrong try after the wait locks
  // the name again for the full time; a successful sign-in removes it.
  if (left <= 0) return undefined
  // Rounded up, so the last 30 seconds read as 1 minute, not 0.
  return `密码错误次数过多，该账号已锁定，请 ${Math.ceil(left / 60_000)} 分钟后再试`
}
