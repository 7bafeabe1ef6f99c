import axios, {
  type AxiosAdapter,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { logout } from '@/com/helper'
import { StorageKeys } from '@/com/storageKeys'
import { isInsideApp } from '@/com/clientKind'
import { createProgressBar, type ProgressIndicator } from '@/ui/progressBar'
import type { BinaryRequest, Transport } from './ApiClient'

export const requestTimeout = 80_000
/** The one path that is sent without the access-token parameter. */
export const tokenExemptPath = '/GetAccessToken'
const signOutStatuses: ReadonlySet<number> = new Set([401, 403, 408])

/**
 * A 401 always ends the session; a 403 or 408 only when the platform itself says so in its envelope
 * (a proxy or gateway answering 403/408 with its own page has not ended anything).
 */
export function endsSession(status: number | undefined, body: unknown): boolean {
  if (status === undefined || !signOutStatuses.has(status)) return false
  if (status === 401) return true
  return body !== null && typeof body === 'object' && typeof (body as { Code?: unknown }).Code === 'number'
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** the path as the caller named it: the cache key, never carrying the token */
    cachePath?: string
  }
}

export type { ProgressIndicator }

export interface CacheWriter {
  /** `record`: the request's record as sent */
  handleSqliteUpdate(path: string, answer: unknown, record?: unknown): void
}

export interface HttpTransportOptions {
  /** after the session ended (401, or the platform's 403/408) the token is gone; this goes to "/login" */
  onSignedOut?: () => void
  /** where answers go inside the native shell (the bridge client) */
  cache?: CacheWriter
  progress?: ProgressIndicator
  userAgent?: () => string
  location?: () => { protocol: string; host: string }
  readToken?: () => string
  /** tests answer requests without a network */
  adapter?: AxiosAdapter
  timeout?: number
}

/** The failure value: no `Code`, the HTTP `status` when the server answered, a text to show. */
export interface HttpFailure {
  status?: number
  statusText?: string
  data?: unknown
  headers?: Record<string, string>
  message: string
}

/** A binary download's whole response. */
export interface BinaryResponse {
  status: number
  statusText: string
  headers: Record<string, string>
  data: unknown
}

export function withAccessToken(path: string, token: string): string {
  if (path === tokenExemptPath) return path
  const separator = path.includes('?') ? '&' : '?'
  return `${path}${separator}access_token=${encodeURIComponent(token)}`
}

export function baseAddress(location: { protocol: string; host: string }): string {
  return `${location.protocol}//${location.host}/api`
}

let sharedBar: ProgressIndicator | undefined
// one bar for the page, made on the first call
const pageProgress: ProgressIndicator = {
  start: () => (sharedBar ??= createProgressBar()).start(),
  done: () => sharedBar?.done(),
}

function storedToken(): string {
  try {
    return localStorage.getItem(StorageKeys.accessToken) ?? ''
  } catch {
    return ''
  }
}

function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (headers && typeof headers === 'object')
    for (const [name, value] of Object.entries(headers as Record<string, unknown>))
      if (value !== undefined && value !== null && typeof value !== 'function') out[name] = String(value)
  return out
}

/** Removes the token from a text, in case a library put the request address into it. */
export function scrub(text: string, token: string): string {
  if (!token) return text
  return text.split(token).join('***').split(encodeURIComponent(token)).join('***')
}

function isBinary(config: { responseType?: string }): boolean {
  return config.responseType === 'blob' || config.responseType === 'arraybuffer'
}

function failureText(error: AxiosError): string {
  const status = error.response?.status
  const body = error.response?.data
  if (status !== undefined) {
    const serverText =
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>).Message : undefined
    if (typeof serverText === 'string' && serverText.trim() !== '') return serverText
    if (endsSession(status, body)) return '登录已失效，请重新登录'
    // a proxy or gateway page: the session is kept, the server was not reached or refused the call
    if (status === 403) return `服务器拒绝了请求（${status}），请稍后再试`
    if (status === 408) return `未能连接到服务器（${status}），请稍后再试`
    return `服务器错误（${status}）`
  }
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return '请求超时，请稍后再试'
  return '网络连接失败，请检查网络'
}

/** The failure value of a call; built from scratch so no request address (with the token) leaks. */
function failureOf(error: unknown, token: string): HttpFailure {
  if (axios.isAxiosError(error)) {
    const response = error.response
    const failure: HttpFailure = { message: scrub(failureText(error), token) }
    if (response) {
      failure.status = response.status
      failure.statusText = response.statusText
      failure.data = response.data
      failure.headers = plainHeaders(response.headers)
    }
    return failure
  }
  const text = error instanceof Error ? error.message : String(error)
  return { message: scrub(text || '请求失败', token) }
}

/** A rejection for binary downloads: an Error that carries the failure value's members. */
export class HttpError extends Error {
  readonly status?: number
  readonly data?: unknown
  constructor(failure: HttpFailure) {
    super(failure.message)
    this.name = 'HttpError'
    this.status = failure.status
    this.data = failure.data
  }
}

export interface HttpTransport extends Transport {
  readonly instance: AxiosInstance
  request(options: BinaryRequest): Promise<BinaryResponse>
}

export function createHttpTransport(options: HttpTransportOptions = {}): HttpTransport {
  const indicator = options.progress ?? pageProgress
  // the bar is cosmetic: it never stops a request
  const progress: ProgressIndicator = {
    start: () => {
      try {
        indicator.start()
      } catch {
        // ignored
      }
    },
    done: () => {
      try {
        indicator.done()
      } catch {
        // ignored
      }
    },
  }
  const userAgent = options.userAgent ?? (() => navigator.userAgent)
  const location = options.location ?? (() => window.location)
  const readToken = options.readToken ?? storedToken

  const instance = axios.create({
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    timeout: options.timeout ?? requestTimeout,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  })

  instance.interceptors.request.use(
    (config: InternalAxiosRequestConfig) => {
      const token = readToken()
      config.baseURL = baseAddress(location())
      const path = config.url ?? ''
      config.cachePath = path
      config.url = withAccessToken(path, token)
      return config
    },
    (error: unknown) => Promise.reject(error),
  )

  instance.interceptors.response.use(
    (response: AxiosResponse) => {
      if (isBinary(response.config)) return response
      if (options.cache && isInsideApp(userAgent()))
        try {
          options.cache.handleSqliteUpdate(response.config.cachePath ?? '', response.data, response.config.data)
        } catch {
          // the cache never stops an answer
        }
      return response
    },
    (error: unknown) => {
      const response = axios.isAxiosError(error) ? error.response : undefined
      if (endsSession(response?.status, response?.data)) {
        logout()
        options.onSignedOut?.()
      }
      return Promise.reject(error)
    },
  )

  // the token the request is sent with, only to scrub it from failure texts
  function tokenForScrub(): string {
    try {
      return readToken()
    } catch {
      return ''
    }
  }

  // exactly one start and one done per call: overlapping calls share the bar by counting
  async function withProgress<T>(run: () => Promise<T>): Promise<T> {
    progress.start()
    try {
      return await run()
    } finally {
      progress.done()
    }
  }

  async function call(run: () => Promise<AxiosResponse>): Promise<unknown> {
    const token = tokenForScrub()
    try {
      return (await withProgress(run)).data
    } catch (error) {
      return failureOf(error, token)
    }
  }

  return {
    instance,
    get: (path, query = {}) => call(() => instance.get(path, { params: query })),
    post: (path, record = {}) => call(() => instance.post(path, record)),
    async request(request) {
      const token = tokenForScrub()
      try {
        const response = await withProgress(() =>
          instance.request({
            url: request.path,
            method: request.method,
            params: request.query,
            responseType: request.responseType,
            ...(request.responseEncoding ? { responseEncoding: request.responseEncoding } : {}),
          }),
        )
        return {
          status: response.status,
          statusText: response.statusText,
          headers: plainHeaders(response.headers),
          data: response.data,
        }
      } catch (error) {
        throw new HttpError(failureOf(error, token))
      }
    },
  }
}
