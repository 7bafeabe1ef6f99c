import { inject, type InjectionKey } from 'vue'

/** One server operation: takes one record, resolves to the decoded answer or the failure value. Never throws. */
export type Operation = (record?: Record<string, unknown>) => Promise<unknown>

/** Every operation of the catalogue by name (`api.getReportSchema({...})`). */
export type ApiClient = Record<string, Operation>

export const apiKey: InjectionKey<ApiClient> = Symbol('api')

export function useApi(): ApiClient {
  const api = inject(apiKey)
  if (!api) throw new Error('ApiClient is not provided')
  return api
}
