/*
 * Creates sample records for four templates, owned by three seeded users of one account. Texts and
 * amounts are worked out from the loop index, so they come out the same on each run, while the
 * dates count back from the moment of seeding. Every record goes through one helper that builds a
 * new data set, lets a callback fill it, recalculates it and inserts it as saved. Accounts, users
 * and templates must exist beforehand. In a data set, each table code leads to that table's rows.
 */
import type { SandboxContext, Seeder } from '../../lib/context'
import { recalculate } from '../../engine/formulas'
import {
  blankRow,
  dateText,
  newDataSet,
  nextCustomRcid,
  userBits,
  type DataSet,
  type Row,
} from '../../engine/records'
import { loadTemplate, tableByCode, type LoadedTemplate } from '../../engine/templates'

const DAY = 86_400_000

function userId(ctx: SandboxContext, accountId: number, login: string): number {
  return ctx.db
    .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
    .pluck()
    .get(accountId, login) as number
}

/**
 * The order matters: fill writes the raw values, recalculate then works on them, and only after
 * that is the set turned into JSON. The callbacks write to row 0 of the master table, so they rely
 * on newDataSet having created it.
 */
function store(
  ctx: SandboxContext,
  t: LoadedTemplate,
  owner: number,
  daysAgo: number,
  fill: (set: DataSet, at: Date) => void,
) {
  // The extra hour keeps even daysAgo 0 in the past; daysAgo 1 means 25 hours ago.
  const at = new Date(Date.now() - daysAgo * DAY - 3_600_000)
  const set = newDataSet(t, userBits(ctx, owner), at)
  fill(set, at)
  recalculate(ctx, t, set)
  ctx.db
    .prepare(
      `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(
      t.id,
      t.accountId,
      owner,
      JSON.stringify(set),
      nextCustomRcid(ctx, t, at),
      at.getTime(),
      at.getTime(),
    )
}

/**
 * The code must name a table of the template. Blank values come first in the spread, so a column
 * the caller leaves out keeps its blank value and given ones win.
 */
function rows(t: LoadedTemplate, code: string, values: Row[]): Row[] {
  const table = tableByCode(t, code)!
  return values.map((v) => ({ ...blankRow(table), ...v }))
}

const expenseTitles = [
  '北京出差',
  '客户招待',
  '办公用品采购',
  '上海培训',
  '市场调研',
  '展会差旅',
  '项目验收',
  '季度团建',
  '广州出差',
  '设备维修',
  '通讯补助',
  '快递费用',
  '深圳客户拜访',
  '年度审计',
]
const items = ['交通费', '住宿费', '餐费', '办公用品', '通讯费', '其他']
const purchaseTitles = [
  '办公电脑更新',
  '会议室设备',
  '仓库劳保用品',
  '研发测试仪器',
  '行政办公耗材',
  '新员工办公桌椅',
  '机房网络设备',
  '展厅投影',
  '进口配件补货',
  '年度打印耗材',
  '车间工具',
  '茶水间电器',
]

export const seed: Seeder = (ctx) => {
  // The name is fixed here, so it has to match an account in accounts.json.
  const account = ctx.db.prepare("SELECT id FROM accounts WHERE name = '演示账套'").pluck().get() as number
  const owners = ['zhangsan', 'lisi', 'wangwu'].map((l) => userId(ctx, account, l))
  const expense = loadTemplate(ctx, 101, account)
  expenseTitles.forEach((title, i) => {
    // Owners take turns, and the 14 titles run from 20 days ago down to 7, so the oldest record is
    // inserted first.
    store(ctx, expense, owners[i % 3], 20 - i, (set) => {
      // The allowance cycles through 0, 50, 100 and 150, and every fifth record, starting with the
      // first, gets a remark.
      Object.assign(set.fybx[0], { title, allowance: (i % 4) * 50, remark: i % 5 === 0 ? '已附发票' : null })
      set.mx = rows(
        expense,
        'mx',
        Array.from({ length: 1 + (i % 4) }, (_, k) => {
          // Item and price both cycle by six, so an item keeps its price. With i = 4 and k = 1 the
          // quantity is 3, the price 15 and the amount 45. Rounding to two decimals clears
          // floating-point residue from the product.
          const qty = 1 + ((i + k) % 3)
          const price = [35, 280, 120, 66.5, 99, 15][(i + k) % 6]
          return {
            item: items[(i + k) % items.length],
            qty,
            price,
            amount: Math.round(qty * price * 100) / 100,
            note: null,
          }
        }),
      )
    })
  })

  const purchase = loadTemplate(ctx, 103, account)
  purchaseTitles.forEach((title, i) => {
    store(ctx, purchase, owners[i % 3], 15 - i, (set, at) => {
      // Supplier and ctype both follow i % 3, so the third supplier is the one marked as overseas.
      Object.assign(set.cgsq[0], {
        title,
        supplier: ['北京华信办公设备有限公司', '上海恒通电子有限公司', 'Acme Trading Ltd.'][i % 3],
        ctype: i % 3 === 2 ? '海外' : '国内',
        urgent: i % 4 === 0,
        confirmed: i % 5 === 0 ? 1 : 0,
        budget: 5000 + i * 1000,
        tags: i % 2 ? '急需,首次采购' : '长期合作',
        paytype: '转账',
        remark: null,
      })
      set.xm = rows(purchase, 'xm', [
        { project: title, manager: ['张三', '李四', '王五'][i % 3], pbudget: 10000 + i * 500 },
      ])
      // The first line grows with the index: i = 3 gives 5 boxes at 120, so 600. The second is the
      // same in each record, 5 at 79 making 395.
      set.mx = rows(purchase, 'mx', [
        {
          code: 'WL0001',
          name: '打印纸',
          model: 'A4 70g',
          unit: '箱',
          qty: 2 + i,
          price: 120,
          amount: (2 + i) * 120,
          checked: 0,
          state: i % 2 ? '已确认' : '待确认',
        },
        {
          code: 'WL0008',
          name: '键盘',
          model: '有线',
          unit: '个',
          qty: 5,
          price: 79,
          amount: 395,
          checked: 1,
          state: '待确认',
        },
      ])
      // Uses the record's own creation time, so the entry's date agrees with the backdated record.
      set.gt = rows(purchase, 'gt', [
        { gdate: dateText(at), person: '供应商销售', content: '确认交货时间', satisfied: 1 },
      ])
      set.dt = rows(purchase, 'dt', [
        {
          sitename: '总部仓库',
          siteloc: '北京市朝阳区建国路88号',
          siteloc_L: '116.4716,39.9087',
          sitedesc: '工作日 9:00-17:00 收货',
        },
      ])
    })
  })

  // The statement after this one opens with a semicolon, because its array would otherwise be read
  // as an index into this call's result.
  const visit = loadTemplate(ctx, 105, account)
  ;['北京华信集团', '上海恒通集团', '广州宏达集团'].forEach((customer, i) => {
    store(ctx, visit, owners[i % 3], 3 - i, (set) => {
      Object.assign(set.khbf[0], {
        customer,
        contact: '赵总',
        phone: '13770000001',
        purpose: ['新品介绍', '合同续签', '售后回访'][i],
        result: '客户有意向',
      })
      set.cy = rows(visit, 'cy', [{ name: '张三', role: '销售' }])
    })
  })

  const contract = loadTemplate(ctx, 106, account)
  ;[
    ['年度办公用品采购合同', '北京华信办公设备有限公司', 86000],
    ['设备维保合同', '上海恒通电子有限公司', 24000],
  ].forEach(([name, party, amount], i) => {
    // Both contracts belong to the first owner and are dated 30 and 23 days back.
    store(ctx, contract, owners[0], 30 - i * 7, (set) => Object.assign(set.htdj[0], { name, party, amount }))
  })
}
