import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { getMeta, setMeta } from '../db'
import type { SandboxContext, Seeder } from '../lib/context'

const seedersDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seeders')

export function readSeedFile<T>(ctx: SandboxContext, name: string): T {
  return JSON.parse(fs.readFileSync(path.join(ctx.settings.seedDir, name), 'utf8')) as T
}

/**
 * Seeds an empty database once, in one transaction: a start that dies half-way leaves the
 * database empty, so the next start seeds it afresh.
 */
export async function seedDatabase(ctx: SandboxContext): Promise<boolean> {
  if (getMeta(ctx.db, 'seeded')) return false
  const files = fs
    .readdirSync(seedersDir)
    .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
  const seeders: Seeder[] = []
  for (const file of files)
    seeders.push(((await import(path.join(seedersDir, file))) as { seed: Seeder }).seed)
  ctx.db.transaction(() => {
    for (const [i, seed] of seeders.entries()) {
      const result = seed(ctx) as unknown
      if (result instanceof Promise) throw new Error(`seeder ${files[i]} must not be asynchronous`)
    }
    setMeta(ctx.db, 'seeded', new Date().toISOString())
  })()
  return true
}

export interface SeedSignIn {
  account: string
  login: string
  password: string
  name: string
}

/** The sign-ins listed in the seed files, for the start banner. */
export function seededSignIns(seedDir: string): SeedSignIn[] {
  const file = path.join(seedDir, 'accounts.json')
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    accounts: Array<{ name: string; users: Array<{ login: string; password: string; name: string }> }>
  }
  return data.accounts.flatMap((a) =>
    a.users.map((u) => ({ account: a.name, login: u.login, password: u.password, name: u.name })),
  )
}
