import type { ApiClient } from '@/api/ApiClient'
import { isOk, malformedAnswerText, memberOf, messageOf } from '@/api/envelope'
import type { Router } from 'vue-router'
import type { NewReportEntry, ReportEntry, ReportFormProps, ReportHost } from '@/reportHost'
import { resourceRoot } from '@/com/config'
import { getObject } from '@/com/helper'
import { StorageKeys } from '@/com/storageKeys'

/** 0 nothing opens, 1 record list of a template, 2 query form, 3 new record of a form */
export type MenuType = 0 | 1 | 2 | 3

export interface MenuItem {
  MenuID: unknown
  MenuName?: string
  ImgUrl?: string
  MenuType?: unknown
  ListUrl?: string
  BadgeExpr?: string
  /** set on the phone: the badge value, or "" for none */
  BadgeCount?: unknown
  /** set on the phone while favourites are edited */
  isChecked?: boolean
}

export interface MenuCategory {
  CategoryName?: string
  MenuItems: MenuItem[]
}

/** Menu identifiers compare as text: the server sends numbers, the stored favourites are text. */
export const sameId = (a: unknown, b: unknown): boolean => String(a ?? '') === String(b ?? '')

/**
 * The categories of a `getMenuList` answer. No `CategoryItems` is an account set without a menu;
 * `null` is a menu that could not be read (refused, failed, or not an array), which the screen
 * offers to load again.
 */
export function categoriesOf(answer: unknown): MenuCategory[] | null {
  if (!isOk(answer)) return null
  const items = memberOf(answer, 'CategoryItems')
  if (items === undefined || items === null) return []
  if (!Array.isArray(items)) return null
  return items
    .filter((c): c is Record<string, unknown> => c !== null && typeof c === 'object')
    .map((c) => ({
      ...c,
      CategoryName: typeof c.CategoryName === 'string' ? c.CategoryName : String(c.CategoryName ?? ''),
      MenuItems: Array.isArray(c.MenuItems)
        ? (c.MenuItems as unknown[]).filter(
            (m): m is MenuItem => m !== null && typeof m === 'object' && !Array.isArray(m),
          )
        : [],
    }))
}

export const menuFailedText = '菜单加载失败'

/** Why a menu could not be read: the server's refusal or the failure, or a broken answer. */
export const menuFailureOf = (answer: unknown): string =>
  isOk(answer) ? malformedAnswerText : messageOf(answer) || '请稍后再试'

export const hasBadgeExpr = (item: MenuItem): boolean =>
  typeof item.BadgeExpr === 'string' && item.BadgeExpr !== '' && item.MenuType === 1

/** A badge shows only for a value above 0. */
export function badgeOf(item: MenuItem): string {
  const count = Number(item.BadgeCount)
  return item.BadgeCount !== '' && Number.isFinite(count) && count > 0 ? String(item.BadgeCount) : ''
}

/**
 * Badges, entry by entry and one call at a time, so that they appear one by one. Only record-list
 * entries with an expression are asked; every other entry, and a refused one, gets "".
 */
export async function countBadges(api: ApiClient, categories: MenuCategory[]): Promise<void> {
  for (const category of categories)
    for (const item of category.MenuItems) {
      if (!hasBadgeExpr(item)) {
        item.BadgeCount = ''
        continue
      }
      const answer = await api.getBadgeCount({ BadgeExpr: item.BadgeExpr })
      item.BadgeCount = isOk(answer) ? (memberOf(answer, 'Tag') ?? '') : ''
    }
}

/** Every entry of every category that each favourite names, in favourite order (an id in two categories adds both). */
export function resolveFavourites(ids: readonly unknown[], categories: readonly MenuCategory[]): MenuItem[] {
  return ids.flatMap((id) =>
    categories.flatMap((category) => category.MenuItems.filter((item) => sameId(item.MenuID, id))),
  )
}

/** Blank tiles after n favourites and the add tile, so that the four-column grid ends on a full row. */
export const blankTileCount = (favourites: number): number => 3 - (favourites % 4)

function userConfigOf(info: Record<string, unknown>): Record<string, unknown> {
  const config = info.UserConfig
  if (config !== null && typeof config === 'object' && !Array.isArray(config))
    return config as Record<string, unknown>
  if (typeof config === 'string' && config.trim().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(config)
      if (parsed !== null && typeof parsed === 'object') return parsed as Record<string, unknown>
    } catch {
      // an unreadable config holds no favourites
    }
  }
  return {}
}

/** The stored favourite identifiers, in stored order; none when the member is missing. */
export function storedFavourites(): string[] {
  const info = getObject(StorageKeys.userInfo)
  if (typeof info !== 'object') return []
  const ids = userConfigOf(info).MobileCommonTemplateIDs
  if (ids === undefined || ids === null) return []
  return String(ids)
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '')
}

/** Writes the favourites into the stored user information, keeping everything else in it. */
export function storeFavourites(joined: string): void {
  const stored = getObject(StorageKeys.userInfo)
  const info = typeof stored === 'object' ? stored : {}
  info.UserConfig = { ...userConfigOf(info), MobileCommonTemplateIDs: joined }
  localStorage.setItem(StorageKeys.userInfo, JSON.stringify(info))
}

/** The identifiers as uploaded: "0" left out, joined by ",". */
export const joinFavourites = (ids: readonly unknown[]): string =>
  ids
    .map((id) => String(id ?? ''))
    .filter((id) => id !== '0' && id !== '')
    .join(',')

/** Fills "{accesstoken}" and "{templateid}" (any letter case); a relative address goes under the resource root. */
export function fillListUrl(listUrl: string, token: string, menuId: unknown, resourceRoot: string): string {
  // replacer functions: a "$" in the token must not be read as a replacement pattern
  const filled = listUrl
    .replace(/\{accesstoken\}/gi, () => token)
    .replace(/\{templateid\}/gi, () => String(menuId ?? ''))
  return filled.startsWith('http') ? filled : resourceRoot + filled
}

/** What opening a menu entry needs from its screen. */
export interface MenuPorts {
  /** push a report overlay onto the screen's stack */
  openReport(entry: NewReportEntry): void
  /** the built-in record list of a template */
  openReportList(templateId: unknown): void
  /** leave the application for another page */
  loadPage(url: string): void
  accessToken(): string
  resourceRoot: string
}

/** Opens a menu entry according to its type. */
export function popMenuList(item: MenuItem, ports: MenuPorts): void {
  switch (Number(item.MenuType)) {
    case 1:
      if (typeof item.ListUrl === 'string' && item.ListUrl !== '')
        ports.loadPage(fillListUrl(item.ListUrl, ports.accessToken(), item.MenuID, ports.resourceRoot))
      else ports.openReportList(item.MenuID)
      return
    case 2:
      ports.openReport({ TemplateID: item.MenuID, InputParams: 'null', IsQuery: true })
      return
    case 3:
      ports.openReport({
        TemplateID: item.MenuID,
        TaskID: 0,
        RecordID: 0,
        OprtType: 0,
        InputParams: 'null',
        IsQuery: false,
      })
      return
    default:
  }
}

/** Forms opened from the menu get these inputs only; absent members leave the form's defaults. */
export function menuFormProps(entry: ReportEntry): ReportFormProps {
  const props: ReportFormProps = {}
  if (entry.TemplateID !== undefined) props.templateId = entry.TemplateID
  if (entry.TemplateName !== undefined) props.templateName = entry.TemplateName
  if (entry.RecordID !== undefined) props.rid = entry.RecordID
  if (entry.OprtType !== undefined) props.operateTypeFrom = entry.OprtType
  if (entry.InputParams !== undefined) props.inputParams = entry.InputParams
  if (entry.IsQuery !== undefined) props.IsQuery = entry.IsQuery
  return props
}

/** Whole-page navigation, kept in one place so that tests can watch it. */
export const page = {
  load(url: string): void {
    window.location.href = url
  },
  reload(): void {
    window.location.reload()
  },
}

/** The ports of a screen with a report stack: overlays on its host, the record list through the router. */
export function screenMenuPorts(router: Router, host: ReportHost): MenuPorts {
  return {
    openReport: (entry) => host.push(entry),
    openReportList: (templateId) =>
      void router.push({ name: 'ReportList', query: { templateid: String(templateId ?? '') } }),
    loadPage: (url) => page.load(url),
    accessToken: () => {
      const token = getObject(StorageKeys.accessToken)
      return typeof token === 'string' ? token : ''
    },
    resourceRoot,
  }
}
