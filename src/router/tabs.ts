import { formatDate } from '@/utils/formatDate'

const weekdays = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

export function weekdayOf(date: Date): string {
  return weekdays[date.getDay()]
}

const tabOfPath: Record<string, number> = { '/home': 2, '/message': 0, '/gtasks': 1, '/app': 3, '/me': 4 }

/** The tab to highlight for a path; undefined leaves the highlight as it is. "/" counts only at creation. */
export function tabIndexOf(path: string, atCreation = false): number | undefined {
  const key = path.toLowerCase()
  if (atCreation && key === '/') return 2
  return tabOfPath[key]
}

export const weekMs = 604_800_000
const stamp = 'yyyy/MM/dd hh:mm:ss'

export function noticeCountConditions(userName: string, now: number): Record<string, unknown> {
  return {
    UserName: userName,
    NoticeType: 0,
    BeginTime: formatDate(now - weekMs, stamp),
    EndTime: formatDate(now, stamp),
  }
}

export const taskCountConditions = { TaskStatus: '0,2' } as const

/** A count from an answer member; anything but a positive number shows no badge. */
export function badgeOf(count: number): number | undefined {
  return Number.isFinite(count) && count > 0 ? count : undefined
}
