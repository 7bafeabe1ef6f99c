// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import { projectRoot, readSettings } from '../../../server/lib/settings'

/**
 * One app on one temporary data folder serves the whole first suite: it is built once, queried
 * through inject or directly through its database, and torn down at the end. The settings suite
 * below needs neither variable, because readSettings gets its environment as an argument.
 */
let sandbox: SandboxApp
let dir: string

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({
    dataDir: dir,
    dbPath: path.join(dir, 'db.sqlite'),
    webAppDisable: true,
    testRoutes: true,
  })
})
// Close comes before the delete because the database file lies inside this folder, and some
// systems refuse to remove a file that is still open.
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('sandbox skeleton', () => {
  it('matches paths regardless of letter case', async () => {
    for (const url of ['/api/authorize/CheckWebAppDisable', '/API/AUTHORIZE/checkwebappdisable']) {
      const res = await sandbox.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toBe(1)
    }
  })

  it('stores passwords hashed', () => {
    const hashes = sandbox.db.prepare('SELECT password_hash FROM users').pluck().all() as string[]
    // Without this count the loop below would pass on an empty table and prove nothing.
    expect(hashes.length).toBeGreaterThan(2)
    for (const h of hashes) expect(h).toMatch(/^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/)
  })

  it('serves the IP-lookup stand-in with the caller address', async () => {
    const res = await sandbox.app.inject({ url: '/iplookup/cityjson.js' })
    // The address must hold at least one character, but its value is left open.
    expect(res.body).toMatch(/^var returnCitySN = \{"cip":"[^"]+"/)
  })

  it('expires tokens', async () => {
    const { ctx, db } = sandbox
    // A lifetime of -1 second puts the expiry in the past at once, so the test need not wait.
    const token = issueToken(db, 1, 1, -1)
    const { lookupToken } = await import('../../../server/lib/auth')
    expect(lookupToken(db, token)).toBeUndefined()
    // The same lookup finds a token with the normal lifetime, which shows that the undefined above
    // comes from the expiry.
    expect(lookupToken(db, issueToken(db, 1, 1, ctx.settings.tokenTtlSeconds))?.loginName).toBe('zhangsan')
  })
})

describe('data folder settings', () => {
  // SANDBOX_DB decides the database path and SANDBOX_DATA the folder. With SANDBOX_DB alone the
  // folder follows the file, so /srv/b/demo.db gives /srv/b; with both set, each keeps its own
  // value.
  it.each([
    {
      name: 'nothing set',
      env: {},
      db: path.join(projectRoot, 'data/sandbox.db'),
      data: path.join(projectRoot, 'data'),
    },
    { name: 'SANDBOX_DATA', env: { SANDBOX_DATA: '/srv/a' }, db: '/srv/a/sandbox.db', data: '/srv/a' },
    { name: 'SANDBOX_DB alone', env: { SANDBOX_DB: '/srv/b/demo.db' }, db: '/srv/b/demo.db', data: '/srv/b' },
    {
      name: 'both',
      env: { SANDBOX_DATA: '/srv/c', SANDBOX_DB: '/srv/d/x.db' },
      db: '/srv/d/x.db',
      data: '/srv/c',
    },
  ])('$name: the database and the uploads beside it', ({ env, db, data }) => {
    const settings = readSettings(env)
    expect(settings.dbPath).toBe(db)
    expect(settings.dataDir).toBe(data)
  })
})
