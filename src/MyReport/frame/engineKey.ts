import { inject, type InjectionKey } from 'vue'
import type { ReportEngine } from '../engine/ReportEngine'

/** The open report's engine, for parts deep in the form that are not handed it. */
export const reportEngineKey: InjectionKey<ReportEngine> = Symbol('reportEngine')

export function useReportEngine(): ReportEngine {
  const engine = inject(reportEngineKey)
  if (!engine) throw new Error('no report engine above this component')
  return engine
}
