/*
 * Checks the home menu from the server's answer to the opening of an entry. `categoriesOf` turns
 * the answer into categories, `countBadges` then writes a count into their entries, and
 * `popMenuList` opens an entry through the ports it is handed. Favourites are kept as
 * comma-separated ids inside the user record in `localStorage`, and are resolved against the same
 * categories for display. Spies and a fake API take the place of navigation and server, so the
 * tests read what was asked of them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  blankTileCount,
  categoriesOf,
  countBadges,
  fillListUrl,
  joinFavourites,
  popMenuList,
  resolveFavourites,
  storedFavourites,
  storeFavourites,
  type MenuCategory,
  type MenuItem,
  type MenuPorts,
} from '@/flows/menu'
import { fakeApi } from '../views/Task/fakeApi'

/**
 * Builds new spies for every test, so calls do not add up between them. `satisfies` checks the
 * shape but keeps the mock types that the assertions use.
 */
function ports() {
  return {
    openReport: vi.fn<MenuPorts['openReport']>(),
    openReportList: vi.fn<MenuPorts['openReportList']>(),
    loadPage: vi.fn<MenuPorts['loadPage']>(),
    // `$&` means the matched text in a replacement string. Filling in this token with a plain
    // string replacement would put `{AccessToken}` back into the address.
    accessToken: () => 'T$&k',
    resourceRoot: 'https://forms.test/',
  } satisfies MenuPorts
}

describe('popMenuList', () => {
  it('type 0 opens nothing', () => {
    const p = ports()
    popMenuList({ MenuID: 1, MenuType: 0, ListUrl: 'x' }, p)
    expect([p.openReport, p.openReportList, p.loadPage].every((f) => f.mock.calls.length === 0)).toBe(true)
  })

  // Placeholders match in any case and at every occurrence. The resource root is put in front of
  // relative addresses, and that includes one starting with `#`; an address starting with `http`
  // is left alone.
  it.each([
    {
      name: 'mixed-case placeholders under the resource root',
      url: 'list.html?tk={AccessToken}&t={TEMPLATEID}&again={accesstoken}',
      page: 'https://forms.test/list.html?tk=T$&k&t=101&again=T$&k',
    },
    {
      name: 'an http address as it is',
      url: 'http://other.test/l?t={TemplateId}',
      page: 'http://other.test/l?t=101',
    },
    {
      name: 'a route address of this client',
      url: '#/reportlist?templateid={TemplateID}',
      page: 'https://forms.test/#/reportlist?templateid=101',
    },
  ])('type 1 with ListUrl loads the page: $name', ({ url, page }) => {
    const p = ports()
    popMenuList({ MenuID: 101, MenuType: 1, ListUrl: url }, p)
    expect(p.loadPage).toHaveBeenCalledWith(page)
    expect(p.openReportList).not.toHaveBeenCalled()
  })

  it('type 1 without ListUrl opens the record list of the template', () => {
    const p = ports()
    popMenuList({ MenuID: 105, MenuType: 1, ListUrl: '' }, p)
    expect(p.openReportList).toHaveBeenCalledWith(105)
    expect(p.loadPage).not.toHaveBeenCalled()
  })

  // `InputParams` is the text `null`, not the value. Type 2 opens the report as a query, while
  // type 3 opens it with zero ids and `IsQuery` false.
  it.each([
    { type: 2, entry: { TemplateID: 104, InputParams: 'null', IsQuery: true } },
    {
      type: 3,
      entry: { TemplateID: 104, TaskID: 0, RecordID: 0, OprtType: 0, InputParams: 'null', IsQuery: false },
    },
  ])('type $type pushes its overlay', ({ type, entry }) => {
    const p = ports()
    popMenuList({ MenuID: 104, MenuType: type }, p)
    expect(p.openReport).toHaveBeenCalledWith(entry)
  })
})

describe('fillListUrl', () => {
  it('keeps "$" patterns of the token literal', () => {
    // The token consists of the three patterns for the text after, the text before and the match
    // itself, so expanding any of them would change the result.
    expect(fillListUrl('a?{accessTOKEN}', "$'$`$&", 7, '/')).toBe("/a?$'$`$&")
  })
})

describe('favourites', () => {
  it.each([
    [0, 3],
    [1, 2],
    [2, 1],
    [3, 0],
    [4, 3],
    [5, 2],
  ])('%i favourites leave %i blank tiles', (n, blanks) => {
    expect(blankTileCount(n)).toBe(blanks)
    // One further tile stands beside the favourites, and the blanks fill the last row of four: 4
    // favourites make 4 + 1 + 3 = 8 tiles, and 3 need no blank.
    expect((n + 1 + blanks) % 4).toBe(0)
  })

  // Entry 101 appears in two categories under different names, so the next test can see both hits.
  const menu: MenuCategory[] = [
    {
      CategoryName: 'a',
      MenuItems: [
        { MenuID: 101, MenuName: 'x' },
        { MenuID: 102, MenuName: 'y' },
      ],
    },
    { CategoryName: 'b', MenuItems: [{ MenuID: 101, MenuName: 'z' }] },
  ]

  it('resolves in stored order, text equal to number, twice when in two categories, unknown ids add nothing', () => {
    expect(resolveFavourites(['102', '999', '101'], menu).map((m) => m.MenuName)).toEqual(['y', 'x', 'z'])
  })

  it('joins without "0" and empty ids; removing all uploads ""', () => {
    expect(joinFavourites(['101', 0, '0', 102, ''])).toBe('101,102')
    expect(joinFavourites([])).toBe('')
  })

  // Applies to the whole group, including the tests declared above it.
  beforeEach(() => localStorage.clear())

  // A missing level or an empty string gives an empty list, not a list holding one empty id.
  // `UserConfig` may be a record or the JSON text of one.
  it.each([
    { name: 'missing user', info: undefined, ids: [] },
    { name: 'missing member', info: { UserConfig: {} }, ids: [] },
    { name: 'empty member', info: { UserConfig: { MobileCommonTemplateIDs: '' } }, ids: [] },
    { name: 'stored ids', info: { UserConfig: { MobileCommonTemplateIDs: '101,104' } }, ids: ['101', '104'] },
    { name: 'config as JSON text', info: { UserConfig: '{"MobileCommonTemplateIDs":"7"}' }, ids: ['7'] },
  ])('reads the stored favourites: $name', ({ info, ids }) => {
    if (info) localStorage.setItem('KORVIA_USERINFO', JSON.stringify(info))
    expect(storedFavourites()).toEqual(ids)
  })

  it('stores the favourites and keeps the rest of the user record', () => {
    // `UserName` and `Other` are there to show that saving merges one member into the record
    // instead of writing the record anew.
    localStorage.setItem('KORVIA_USERINFO', JSON.stringify({ UserName: '张三', UserConfig: { Other: 1 } }))
    storeFavourites('101,105')
    expect(JSON.parse(localStorage.getItem('KORVIA_USERINFO')!)).toEqual({
      UserName: '张三',
      UserConfig: { Other: 1, MobileCommonTemplateIDs: '101,105' },
    })
  })
})

describe('countBadges', () => {
  it('asks one entry at a time, only type 1 with an expression; a refusal leaves no badge', async () => {
    let running = 0
    let overlapped = false
    // The fake sets this if a request starts while another still waits on its timer, so a version
    // sending requests in parallel would be caught.
    const fake = fakeApi({
      getBadgeCount: async (r) => {
        overlapped ||= running > 0
        running++
        await new Promise((resolve) => setTimeout(resolve, 1))
        running--
        return r.BadgeExpr === 'bad' ? { Code: 1, Message: 'no' } : { Code: 0, Tag: 150 }
      },
    })
    // Entries 2, 3 and 4 must be skipped: the wrong type, the type as text, and an empty
    // expression. Entry 5 is refused, and entry 6 after it shows that a refusal does not stop the
    // rest.
    const items: MenuItem[] = [
      { MenuID: 1, MenuType: 1, BadgeExpr: 'todo' },
      { MenuID: 2, MenuType: 3, BadgeExpr: 'todo' },
      { MenuID: 3, MenuType: '1', BadgeExpr: 'todo' },
      { MenuID: 4, MenuType: 1, BadgeExpr: '' },
      { MenuID: 5, MenuType: 1, BadgeExpr: 'bad' },
      { MenuID: 6, MenuType: 1, BadgeExpr: 'copy' },
    ]
    await countBadges(fake.api, [{ MenuItems: items.slice(0, 3) }, { MenuItems: items.slice(3) }])
    expect(fake.called('getBadgeCount')).toEqual([
      { BadgeExpr: 'todo' },
      { BadgeExpr: 'bad' },
      { BadgeExpr: 'copy' },
    ])
    // Counts are written into the entries themselves. Skipped and refused entries end with an
    // empty string rather than staying undefined.
    expect(items.map((i) => i.BadgeCount)).toEqual([150, '', '', '', '', 150])
    expect(overlapped).toBe(false)
  })
})

describe('categoriesOf', () => {
  // Null marks an answer that could not be read. That differs from the empty list of the next
  // test, which stands for a menu that was read and has nothing in it.
  it.each([
    { name: 'refusal', answer: { Code: 1, Message: 'x' } },
    { name: 'failure value', answer: { status: 500 } },
    { name: 'text body', answer: '<html></html>' },
    { name: 'no array', answer: { Code: 0, CategoryItems: 'x' } },
  ])('cannot read the menu of a $name', ({ answer }) => {
    expect(categoriesOf(answer)).toBeNull()
  })

  it.each([{ CategoryItems: null }, {}])('an answer without categories is an empty menu (%o)', (members) => {
    expect(categoriesOf({ Code: 0, ...members })).toEqual([])
  })

  // The missing `MenuItems` is filled with an empty array, so code that loops over the entries
  // needs no check.
  it('keeps a category without entries', () => {
    expect(categoriesOf({ Code: 0, CategoryItems: [{ CategoryName: 'e' }] })).toEqual([
      { CategoryName: 'e', MenuItems: [] },
    ])
  })
})
