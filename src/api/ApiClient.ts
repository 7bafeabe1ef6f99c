import { inject, type InjectionKey } from 'vue'
import { catalogue, kindOf, type Method, type OperationName } from './catalogue'

/** One server operation: takes one record, resolves to the decoded answer or the failure value. Never throws. */
export type Operation = (record?: Record<string, unknown>) => Promise<unknown>

/** Every operation of the catalogue by name (`api.getReportSchema({...})`). */
export type ApiClient = Record<string, Operation>

/** The same client with the catalogue's names spelled out (typos fail to compile). */
export type CatalogueApi = Record<OperationName, Operation>

/** A binary download (`getXLSXFile`): the whole response. */
export interface BinaryRequest {
  path: string
  method: Method
  query?: Record<string, unknown>
  responseType: 'arraybuffer' | 'blob'
  responseEncoding?: string
}

/** What the client sits on: the HTTP transport online, the offline cache in the shell's offline version. */
export interface Transport {
  /** never rejects: a failure resolves to the failure value */
  get(path: string, query?: Record<string, unknown>): Promise<unknown>
  /** never rejects: a failure resolves to the failure value */
  post(path: string, record?: Record<string, unknown>): Promise<unknown>
  /** binary answers handed over whole; rejects on failure */
  request?(options: BinaryRequest): Promise<unknown>
}

export const apiKey: InjectionKey<ApiClient> = Symbol('api')

export function useApi(): ApiClient {
  const api = inject(apiKey)
  if (!api) throw new Error('ApiClient is not provided')
  return api
}

function failureOf(error: unknown): { message: string } {
  return { message: error instanceof Error ? error.message : String(error) }
}

/**
 * The caller-named path of `get` / `getXLSXFile`: `{ url, params }`; without `params` the other
 * members of the record are the query.
 */
function splitAddress(record: Record<string, unknown> = {}): {
  url: string
  query: Record<string, unknown>
} {
  const { url, path, params, ...rest } = record
  const address = typeof url === 'string' ? url : typeof path === 'string' ? path : ''
  const query = params !== null && typeof params === 'object' ? (params as Record<string, unknown>) : rest
  return { url: address, query }
}

function buildOperation(name: OperationName, transport: Transport): Operation {
  const entry = catalogue[name]
  const kind = kindOf(entry)
  if (kind === 'binary') {
    return (record) => {
      const { url, query } = splitAddress(record)
      if (!transport.request) return Promise.reject(new Error('此版本不能下载文件'))
      return transport.request({
        path: url,
        method: 'GET',
        query,
        responseType: 'arraybuffer',
        responseEncoding: 'utf8',
      })
    }
  }
  return async (record) => {
    try {
      if (kind === 'generic') {
        const { url, query } = splitAddress(record)
        return await transport.get(url, query)
      }
      const body = record ?? {}
      return entry.method === 'GET'
        ? await transport.get(entry.path, body)
        : await transport.post(entry.path, body)
    } catch (error) {
      // transports never reject; this is the last guard so no screen sees a throw
      return failureOf(error)
    }
  }
}

/** One operation per catalogue entry over the given transport. */
export function createApiClient(transport: Transport): ApiClient & CatalogueApi {
  const api = {} as CatalogueApi
  for (const name of Object.keys(catalogue) as OperationName[]) api[name] = buildOperation(name, transport)
  return api as ApiClient & CatalogueApi
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: ApiClient
  }
}
