/**
 * Types the bench script's exports, because the plain .mjs module carries no TypeScript types
 * itself.
 */
export const heavyMarkers: Record<string, RegExp>
export const messengerSdkUrl: RegExp
export function buildForBench(
  outDir: string,
): Record<string, { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }>
export function filesOf(manifest: Record<string, unknown>, keys: string[]): string[]
