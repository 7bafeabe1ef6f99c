import { catalogue } from '@/api/catalogue'

/** Sign-ins that carry a typed password: offline they are answered only for that password. */
export const passwordSignInPaths: ReadonlySet<string> = new Set([
  catalogue.login.path,
  catalogue.getAccessToken.path,
])

/** The cache key of a sign-in's verifier; no endpoint path has a "#". */
export function verifierPath(path: string): string {
  return `${path}#verifier`
}

export const verifierIterations = 100_000

/** What the shell keeps beside a cached sign-in answer; never the password itself. */
export interface PasswordVerifier {
  kind: 'PBKDF2-SHA-256'
  iterations: number
  salt: string
  hash: string
  name: string
  account: string
}

export interface SignInForm {
  name: string
  account: string
  password: string
}

function recordOf(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string')
    try {
      return recordOf(JSON.parse(value))
    } catch {
      return null
    }
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null
}

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/**
 * The name, account set and password of a password sign-in's record (object or JSON text); null for
 * other kinds (a sent code cannot be checked offline) and for an empty password.
 */
export function signInForm(path: string, record: unknown): SignInForm | null {
  const body = recordOf(record)
  if (!body) return null
  const way = text(body.LoginWay)
  if (path === catalogue.login.path && way !== '' && way !== '0') return null
  const form = { name: text(body.LoginName), account: text(body.Account), password: text(body.Password) }
  return form.password === '' ? null : form
}

export function isVerifier(value: unknown): value is PasswordVerifier {
  const v = recordOf(value)
  return (
    v !== null &&
    typeof v.hash === 'string' &&
    typeof v.salt === 'string' &&
    typeof v.iterations === 'number' &&
    v.iterations > 0
  )
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const fromBase64 = (value: string) => Uint8Array.from(atob(value), (c) => c.charCodeAt(0))

async function derive(
  subtle: SubtleCrypto,
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256)
  return new Uint8Array(bits)
}

export async function makeVerifier(
  subtle: SubtleCrypto,
  form: SignInForm,
  iterations = verifierIterations,
): Promise<PasswordVerifier> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16))
  const hash = await derive(subtle, form.password, salt, iterations)
  return {
    kind: 'PBKDF2-SHA-256',
    iterations,
    salt: toBase64(salt),
    hash: toBase64(hash),
    name: form.name,
    account: form.account,
  }
}

/** Every byte is compared, so the time taken tells nothing about where a guess went wrong. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0)
  return diff === 0
}

export async function verifierMatches(
  subtle: SubtleCrypto,
  verifier: PasswordVerifier,
  form: SignInForm,
): Promise<boolean> {
  const hash = await derive(subtle, form.password, fromBase64(verifier.salt), verifier.iterations)
  const sameHash = sameBytes(hash, fromBase64(verifier.hash))
  return sameHash && form.name === verifier.name && form.account === verifier.account
}

function refusal(message: string): Record<string, unknown> {
  return { Notices: null, NoticesCount: 0, Code: 1, Message: message, Data: null }
}

export const offlineSignInRefusal = () => refusal('用户名或密码错误')

export const webCryptoMissing = () => refusal('此设备不支持离线密码校验，请联网后登录')
