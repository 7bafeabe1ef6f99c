/*
 * Inserts the accounts of accounts.json and the users of each one. An account goes in before its
 * users, because its new row id becomes their account_id. Later seeders find these rows by account
 * name and login, so this file has to sort ahead of theirs.
 */
import { hashPassword } from '../../lib/password'
import type { Seeder } from '../../lib/context'
import { readSeedFile } from '..'

interface SeedAccount {
  name: string
  /**
   * Inserted as the text it is, unlike the two flags below, which are stored as 1 or 0.
   */
  allowCaptcha: string
  mustVerify: boolean
  registerEnable: boolean
  users: Array<{
    login: string
    password: string
    name: string
    phone: string
    email: string
    dept: string
    deptNo: string
    branch: string
    photo: string
    notice: string
  }>
}

export const seed: Seeder = (ctx) => {
  const { accounts } = readSeedFile<{ accounts: SeedAccount[] }>(ctx, 'accounts.json')
  const addAccount = ctx.db.prepare(
    'INSERT INTO accounts (name, allow_captcha, must_verify, register_enable) VALUES (?, ?, ?, ?)',
  )
  // The values are bound by position, so a new column needs its value at the same place in the run
  // call below.
  const addUser = ctx.db.prepare(
    `INSERT INTO users (account_id, login_name, user_name, password_hash, phone, email, dept_name, dept_no, branch_name, photo_url, login_notice)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const a of accounts) {
    const accountId = Number(
      addAccount.run(a.name, a.allowCaptcha, a.mustVerify ? 1 : 0, a.registerEnable ? 1 : 0).lastInsertRowid,
    )
    for (const u of a.users) {
      addUser.run(
        accountId,
        u.login,
        u.name,
        hashPassword(u.password),
        u.phone,
        u.email,
        u.dept,
        u.deptNo,
        u.branch,
        u.photo,
        u.notice,
      )
    }
  }
}
