import type { Transport } from '@/api/ApiClient'
import type { CacheWriter } from '@/api/HttpTransport'
import { isInsideApp } from '@/com/clientKind'
import { connectBridge, type NativeBridge } from './nativeHost'
import {
  offlineSignInRefusal,
  passwordSignInPaths,
  signInForm,
  verifierMatches,
  verifierPath,
  isVerifier,
  makeVerifier,
  webCryptoMissing,
} from './signInVerifier'

export const cacheTable = 'kv_data'

export const createTableSql =
  'CREATE TABLE IF NOT EXISTS "kv_data"( id INTEGER PRIMARY KEY, path TEXT UNIQUE NOT NULL, value TEXT, created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP);'

/** An SQL text literal: the shell runs SQL text only, so every single quote is doubled. */
export function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`
}

/** One row per path; a later answer replaces the value and keeps `created_at`. */
export function upsertSql(path: string, json: string): string {
  return (
    `INSERT INTO "kv_data"(path, value) VALUES (${sqlText(path)}, ${sqlText(json)}) ` +
    'ON CONFLICT(path) DO UPDATE SET value = excluded.value;'
  )
}

export function selectSql(path: string): string {
  return `SELECT value FROM "kv_data" WHERE path = ${sqlText(path)};`
}

/** The writer's statement for one answer (its JSON text). */
export function cacheUpsertSql(path: string, answer: unknown): string {
  return upsertSql(path, JSON.stringify(answer) ?? 'null')
}

export const cacheSelectSql = selectSql

/** The answer when the cache has nothing for a path. */
export function fallbackEnvelope(): Record<string, unknown> {
  return { Notices: null, NoticesCount: 0, Code: 400, Message: null, Data: null }
}

const secretMember = /^(access_?token|token)$/i

/**
 * What the cache keeps in place of a token. The offline version answers every call from the cache and
 * sends nothing to a server, so this placeholder is all its session needs.
 */
export const offlineToken = 'offline-session'

/**
 * The answer with each access token replaced by `offlineToken`: the shell's database keeps what it
 * stores in the clear. An empty token stays empty, so a refused sign-in stays refused offline.
 */
export function withoutSecrets(answer: unknown, depth = 0): unknown {
  if (answer === null || typeof answer !== 'object' || depth > 8) return answer
  if (Array.isArray(answer)) return answer.map((item) => withoutSecrets(item, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(answer as Record<string, unknown>)) {
    const blank = value === null || value === undefined || value === ''
    out[name] = !secretMember.test(name) ? withoutSecrets(value, depth + 1) : blank ? value : offlineToken
  }
  return out
}

/** How long an offline call waits for the bridge or its reply before answering the fallback. */
export const cacheWaitMs = 10_000

function parsedIfText(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    return value
  }
}

/** The `data` `value` of a "sqliteQuery" reply; shells hand over records or their JSON text. */
export function replyValue(reply: unknown): unknown {
  const record = parsedIfText(reply)
  if (record === null || typeof record !== 'object') return undefined
  const data = parsedIfText((record as Record<string, unknown>).data)
  if (data === null || typeof data !== 'object') return undefined
  return (data as Record<string, unknown>).value
}

/** The stored answer from a query's value, or the fallback when empty, absent or not JSON. */
export function answerFromValue(value: unknown): unknown {
  if (typeof value !== 'string' || value.trim() === '') return fallbackEnvelope()
  try {
    return JSON.parse(value) as unknown
  } catch {
    return fallbackEnvelope()
  }
}

export interface BridgeClientOptions {
  userAgent?: string
  connect?: (callback: (bridge: NativeBridge) => void, userAgent: string) => void
  waitMs?: number
  /** the Web Crypto digest interface; `null` stands for a web view without it */
  subtle?: SubtleCrypto | null
  verifierIterations?: number
}

/** The shell's response cache: writes answers online, answers from it in the offline version. */
export class BridgeClient implements Transport, CacheWriter {
  /** the shell's bridge once connected; an empty record until then */
  nativeBridge: NativeBridge | Record<string, never> = {}
  readonly queryName = 'sqliteQuery'
  readonly commandName = 'sqliteCommand'
  private readonly options: BridgeClientOptions
  private started = false
  private readonly ready: Promise<NativeBridge>
  private resolveReady: (bridge: NativeBridge) => void = () => {}

  constructor(options: BridgeClientOptions = {}) {
    this.options = options
    this.ready = new Promise((resolve) => (this.resolveReady = resolve))
  }

  private get userAgent(): string {
    return this.options.userAgent ?? navigator.userAgent
  }

  get connected(): boolean {
    return 'callHandler' in this.nativeBridge
  }

  /** Inside the shell: connect, then create the cache table. Runs once. */
  start(): this {
    if (this.started || !isInsideApp(this.userAgent)) return this
    this.started = true
    const connect = this.options.connect ?? connectBridge
    connect((bridge) => {
      this.nativeBridge = bridge
      this.resolveReady(bridge)
      this.command(createTableSql)
    }, this.userAgent)
    return this
  }

  private command(sql: string): void {
    if (!this.connected) return
    try {
      ;(this.nativeBridge as NativeBridge).callHandler(
        this.commandName,
        { table: cacheTable, command: sql },
        () => {
          // the shell's `error_msg` is not acted upon
        },
      )
    } catch {
      // failures of the shell's database are not the user's business
    }
  }

  private get subtle(): SubtleCrypto | null {
    if (this.options.subtle !== undefined) return this.options.subtle
    return globalThis.crypto?.subtle ?? null
  }

  /** `record` is the request's record: a password sign-in's one is needed for its verifier. */
  handleSqliteUpdate(path: string, answer: unknown, record?: unknown): void {
    if (!isInsideApp(this.userAgent) || !path || !this.connected) return
    let sql: string
    try {
      sql = cacheUpsertSql(path, withoutSecrets(answer))
    } catch {
      // an answer that cannot be written as JSON is not cached
      return
    }
    this.command(sql)
    if (passwordSignInPaths.has(path)) this.keepVerifier(path, answer, record)
  }

  /** Pairs the cached sign-in answer with a verifier of the password that earned it, or with none. */
  private keepVerifier(path: string, answer: unknown, record: unknown): void {
    // an older verifier must never vouch for this newer answer
    this.command(upsertSql(verifierPath(path), 'null'))
    const form = signInForm(path, record)
    const subtle = this.subtle
    if (!form || !subtle || !signedIn(answer)) return
    makeVerifier(subtle, form, this.options.verifierIterations).then(
      (verifier) => this.command(cacheUpsertSql(verifierPath(path), verifier)),
      () => {
        // without a verifier the offline sign-in is refused, which is safe
      },
    )
  }

  /** Offline: the cached sign-in answer only for the name, account set and password it was earned with. */
  private async signInOffline(path: string, record: unknown): Promise<unknown> {
    const subtle = this.subtle
    if (!subtle) return webCryptoMissing()
    const verifier = await this.lookUp(verifierPath(path))
    if (!isVerifier(verifier)) return fallbackEnvelope()
    const form = signInForm(path, record)
    if (!form || !(await verifierMatches(subtle, verifier, form))) return offlineSignInRefusal()
    return this.lookUp(path)
  }

  /** Resolves to the stored answer of a path, whatever the record; never fails. */
  lookUp(path: string): Promise<unknown> {
    const waitMs = this.options.waitMs ?? cacheWaitMs
    return new Promise((resolve) => {
      let settled = false
      const finish = (answer: unknown) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve(answer)
      }
      const timer = setTimeout(() => finish(fallbackEnvelope()), waitMs)
      if (!isInsideApp(this.userAgent)) return finish(fallbackEnvelope())
      this.start()
      void this.ready.then((bridge) => {
        try {
          bridge.callHandler(this.queryName, { command: selectSql(path) }, (reply) =>
            finish(answerFromValue(replyValue(reply))),
          )
        } catch {
          finish(fallbackEnvelope())
        }
      })
    })
  }

  /** the record is ignored (the cache holds one answer per path), except a password sign-in's */
  post(path: string, record?: Record<string, unknown>): Promise<unknown> {
    if (passwordSignInPaths.has(path))
      return this.signInOffline(path, record).catch(() => offlineSignInRefusal())
    return this.lookUp(path)
  }

  get(path: string, query?: Record<string, unknown>): Promise<unknown> {
    void query
    return this.lookUp(path)
  }
}

function signedIn(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object') return false
  const { Code, Token } = answer as Record<string, unknown>
  return Code === 0 && typeof Token === 'string' && Token !== ''
}

/** The single bridge client of the page; main starts it first thing. */
export const bridgeInstance = new BridgeClient()
