import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface SandboxSettings {
  host: string
  port: number
  dbPath: string
  dataDir: string
  distDir: string
  seedDir: string
  tokenTtlSeconds: number
  webAppDisable: boolean
  faults: string
  log: boolean
  /** sandbox-only routes for tests (outboxes, minted codes, settings) */
  testRoutes: boolean
  /** signs the file server's tokens; a random key per start when empty */
  fileServerKey: string
  /** hosts the app's pages may load scripts from besides their own: the messengers' SDKs */
  cspScriptHosts: string[]
  /** hosts of the map service: its scripts, styles, tiles and look-ups */
  cspMapHosts: string[]
  /** hosts the app may show in a frame: the file server's picker */
  cspFrameHosts: string[]
}

const hostList = (value: string | undefined, fallback: string) =>
  (value ?? fallback).split(/[\s,]+/).filter(Boolean)

export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<SandboxSettings> = {},
): SandboxSettings {
  // a database named alone keeps its uploads beside it, not in another database's folder
  const namedDb = overrides.dbPath ?? env.SANDBOX_DB
  const dataDir =
    overrides.dataDir ??
    env.SANDBOX_DATA ??
    (namedDb && namedDb !== ':memory:' ? path.dirname(path.resolve(namedDb)) : path.join(projectRoot, 'data'))
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8090),
    dbPath: namedDb ?? path.join(dataDir, 'sandbox.db'),
    dataDir,
    distDir: env.SANDBOX_DIST ?? path.resolve(projectRoot, env.KORVIA_DIST || 'dist'),
    seedDir: env.SANDBOX_SEED ?? path.join(projectRoot, 'server/seed'),
    tokenTtlSeconds: Number(env.SANDBOX_TOKEN_TTL ?? 8 * 3600),
    webAppDisable: env.SANDBOX_WEBAPP_DISABLE === '1',
    faults: env.SANDBOX_FAULTS ?? '',
    log: env.SANDBOX_LOG === '1',
    testRoutes: env.SANDBOX_TEST_ROUTES === '1',
    fileServerKey: env.SANDBOX_FILESERVER_KEY ?? '',
    cspScriptHosts: hostList(env.SANDBOX_CSP_SCRIPT_HOSTS, 'https://res.wx.qq.com https://g.alicdn.com'),
    cspMapHosts: hostList(env.SANDBOX_CSP_MAP_HOSTS, ''),
    cspFrameHosts: hostList(env.SANDBOX_CSP_FRAME_HOSTS, ''),
    ...overrides,
  }
}
