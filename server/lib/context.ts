import type { FastifyInstance, preHandlerHookHandler } from 'fastify'
import type { Db } from '../db'
import type { Faults } from './faults'
import type { SandboxSettings } from './settings'

export interface SandboxContext {
  db: Db
  settings: SandboxSettings
  faults: Faults
  /** preHandler: the call needs a valid access token (401 otherwise) */
  auth: preHandlerHookHandler
  log(...args: unknown[]): void
}

/** Each file in server/routes exports one of these as default; it is mounted under /api. */
export type RouteModule = (app: FastifyInstance, ctx: SandboxContext) => Promise<void> | void

/** Each file in server/seed/seeders exports one of these as `seed`; they run in file-name order, in one transaction. */
export type Seeder = (ctx: SandboxContext) => void
