/*
 * Gives the demo account set's users their notices and warnings, through the notice engine rather
 * than direct SQL. Each entry names a login, which is resolved to user and account ids before the
 * engine is called. Ages in minutes are turned into timestamps counted back from the start of the
 * run.
 */
import type { Seeder } from '../../lib/context'
import { readSeedFile } from '..'
import { addNotice, addWarning } from '../../engine/notices'

interface SeedNotice {
  user: string
  sender: string
  minutesAgo: number
  read: boolean
  title: string
  content: string
  operateType: string
  templateId: number
  recordId: string
}

interface SeedWarning {
  user: string
  content: string
  minutesAgo: number
  alertCount: number
}

const demoAccount = '演示账套'

// Times are relative to the seeding, so the seven-day window always finds them.
export const seed: Seeder = (ctx) => {
  // Read once for both lists, so the gaps between entries match the file exactly: minutesAgo 90
  // lies 5,400,000 ms before this moment.
  const now = Date.now()
  const userOf = ctx.db.prepare(
    'SELECT u.id, u.account_id FROM users u JOIN accounts a ON a.id = u.account_id WHERE a.name = ? AND u.login_name = ?',
  )
  const find = (login: string) => {
    const row = userOf.get(demoAccount, login) as { id: number; account_id: number } | undefined
    // A misspelt login ends the seeding instead of dropping its entry.
    if (!row) throw new Error(`seed user ${login} is missing`)
    return row
  }
  const { notices } = readSeedFile<{ notices: SeedNotice[] }>(ctx, 'notices.json')
  for (const n of notices) {
    const user = find(n.user)
    addNotice(ctx, {
      accountId: user.account_id,
      userId: user.id,
      sender: n.sender,
      title: n.title,
      content: n.content,
      operateType: n.operateType,
      templateId: n.templateId,
      recordId: n.recordId,
      sendTime: now - n.minutesAgo * 60_000,
      read: n.read,
    })
  }
  const { warnings } = readSeedFile<{ warnings: SeedWarning[] }>(ctx, 'warnings.json')
  for (const w of warnings) {
    const user = find(w.user)
    addWarning(ctx, {
      accountId: user.account_id,
      userId: user.id,
      content: w.content,
      alertCount: w.alertCount,
      createTime: now - w.minutesAgo * 60_000,
    })
  }
}
