/*
 * Stores the messenger apps, the links between messenger identities and users, and the settings
 * for anonymous access by key or by account set. Account sets are named in the JSON and resolved
 * to ids for each row, so they must exist beforehand, as must the users that bindings refer to.
 */
import type { Seeder } from '../../lib/context'
import { readSeedFile } from '..'

interface MessengerSeed {
  apps: Array<{ account: string; kind: string; appId: string }>
  bindings: Array<{ account: string; kind: string; identity: string; login: string }>
  anonymousKeys: Array<{
    key: string
    account: string
    templateId: number
    userName: string
    deptName: string
    enabled?: boolean
  }>
  anonymousAccounts: Array<{ account: string; userName: string; deptName: string }>
}

export const seed: Seeder = (ctx) => {
  const data = readSeedFile<MessengerSeed>(ctx, 'messenger.json')
  const accountId = (name: string) => {
    const id = ctx.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(name) as
      number | undefined
    if (id === undefined) throw new Error(`seed account ${name} is missing`)
    return id
  }
  const addApp = ctx.db.prepare('INSERT INTO messenger_apps (account_id, kind, app_id) VALUES (?, ?, ?)')
  for (const a of data.apps) addApp.run(accountId(a.account), a.kind, a.appId)

  // The user id comes from the SELECT, so a login unknown in that account set inserts no row and
  // raises no error.
  const addBinding = ctx.db.prepare(
    `INSERT INTO messenger_bindings (account_id, kind, identity, user_id, bound_at)
     SELECT ?, ?, ?, id, ? FROM users WHERE account_id = ? AND login_name = ?`,
  )
  for (const b of data.bindings) {
    const id = accountId(b.account)
    // The account id is passed twice: first as the stored column, then to limit the user search.
    addBinding.run(id, b.kind, b.identity, Date.now(), id, b.login)
  }

  const addKey = ctx.db.prepare(
    'INSERT INTO anonymous_keys (key, account_id, template_id, user_name, dept_name, enabled) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const k of data.anonymousKeys)
    addKey.run(k.key, accountId(k.account), k.templateId, k.userName, k.deptName, k.enabled === false ? 0 : 1)

  const addOpen = ctx.db.prepare(
    'INSERT INTO anonymous_accounts (account_id, user_name, dept_name) VALUES (?, ?, ?)',
  )
  for (const o of data.anonymousAccounts) addOpen.run(accountId(o.account), o.userName, o.deptName)
}
