/**
 * Declares the set-up steps of prepare.mjs to TypeScript: run and installPackages report failure
 * in their return value, while a failed ensure step throws, except for a missing font that is not
 * required, which only warns.
 */
export const root: string
export const distDir: string
export function run(command: string, args: string[], options?: object): number
export function ensureDependencies(): void
export function ensureBuild(): void
export function findChromium(): string
export function packagesToInstall(simulation: string): Array<{ name: string; version: string }>
export function installPackages(packages: string[], what: string): boolean
export function ensureChromium(): string
export const cjkFont: { family: string; debianPackage: string }
export function hasCjkFont(): boolean
export const missingFontMessage: string
export function ensureFonts(options: { required: boolean }): void
export function prepareTests(options?: { browser?: boolean }): void
