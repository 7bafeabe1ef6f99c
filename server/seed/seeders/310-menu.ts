/*
 * Loads the menu of one account set: items grouped by category, charts, and favourite templates
 * per user. Positions in the JSON arrays become the sort columns, so reordering the file reorders
 * the stored menu. Favourites are merged into the configuration already stored on each user, so
 * the users must be seeded first.
 */
import type { Seeder } from '../../lib/context'
import { isRecord } from '../../lib/json'
import { readSeedFile } from '..'

interface MenuFile {
  account: string
  categories: Array<{
    name: string
    items: Array<{
      menuId: number
      name: string
      img: string
      type: number
      listUrl?: string
      badge?: string
    }>
  }>
  charts: Array<{ name: string; templateId: number }>
  /**
   * Keyed by login name; the text is stored unchanged in the user's configuration.
   */
  favourites: Record<string, string>
}

export const seed: Seeder = (ctx) => {
  const menu = readSeedFile<MenuFile>(ctx, 'menu.json')
  const account = ctx.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(menu.account) as number
  const addItem = ctx.db.prepare(
    `INSERT INTO menu_items (account_id, category, category_sort, sort, menu_id, name, img_url, menu_type, list_url, badge_expr)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  menu.categories.forEach((c, ci) =>
    c.items.forEach((item, i) =>
      addItem.run(
        account,
        c.name,
        ci,
        i,
        item.menuId,
        item.name,
        item.img,
        item.type,
        item.listUrl ?? '',
        item.badge ?? '',
      ),
    ),
  )
  const addChart = ctx.db.prepare(
    'INSERT INTO menu_charts (account_id, name, template_id, sort) VALUES (?, ?, ?, ?)',
  )
  menu.charts.forEach((chart, i) => addChart.run(account, chart.name, chart.templateId, i))
  for (const [login, ids] of Object.entries(menu.favourites)) {
    const user = ctx.db
      .prepare('SELECT id, user_config FROM users WHERE account_id = ? AND login_name = ?')
      .get(account, login) as { id: number; user_config: string } | undefined
    // Favourites of a login that this account set lacks are skipped without an error.
    if (!user) continue
    let config: Record<string, unknown> = {}
    try {
      const parsed: unknown = JSON.parse(user.user_config)
      if (isRecord(parsed)) config = parsed
    } catch {
      // a broken stored config is replaced
    }
    // Replaces only this key, so other settings in a readable configuration survive.
    config.MobileCommonTemplateIDs = ids
    ctx.db.prepare('UPDATE users SET user_config = ? WHERE id = ?').run(JSON.stringify(config), user.id)
  }
}
