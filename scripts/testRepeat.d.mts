/**
 * Types the helpers of testRepeat.mjs: parseArgs picks the suites and their files, failuresOf
 * turns one run's report into keyed failures, and summary prints the tallies that count them.
 */
export interface Suite {
  name: 'unit' | 'browser'
  args: string[]
  matches(file: string): boolean
}
export const suites: Record<'unit' | 'browser', Suite>
export function parseArgs(argv: string[]): {
  times: number
  lanes: number
  suites: Array<Suite & { files: string[] }>
}
export interface Failure {
  key: string
  detail: string
}
export function failuresOf(report: unknown, exitCode: number, log?: string): Failure[]
export interface Tally {
  runs: number
  failedRuns: number
  failures: Map<string, { count: number; detail: string }>
}
export function summary(tally: Record<string, Tally>): string
