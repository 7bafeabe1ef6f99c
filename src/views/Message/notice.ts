import { shownDate } from '@/MyReport/dates'

/** One notice of a list answer. */
export interface Notice {
  NoticeID: unknown
  Sender?: unknown
  SendTime?: unknown
  Content?: unknown
  Receiver?: unknown
  ReadTime?: unknown
  Status?: unknown
  [member: string]: unknown
}

const labels: Record<string, string> = {
  Receiver: '接收人',
  Sender: '发送人',
  SendTime: '发送时间',
  ReadTime: '已阅时间',
  Content: '消息内容',
}

const dated = new Set(['SendTime', 'ReadTime'])

const captions: Record<string, string> = {
  '10': '办理任务',
  '0': '新建报表',
  '1': '修改报表',
  '2': '查看报表',
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The labelled members of a notice, in the order the record carries them. */
export function detailLines(
  notice: Notice | null | undefined,
): Array<{ member: string; label: string; value: string }> {
  if (!notice) return []
  return Object.keys(notice)
    .filter((member) => Object.prototype.hasOwnProperty.call(labels, member))
    .map((member) => ({ member, label: labels[member] as string, value: dated.has(member) ? shownDate(notice[member]) : text(notice[member]) }))
}

/** The detail button's caption for an operate type; any other type gives an empty caption. */
export function actionCaption(operateType: unknown): string {
  return captions[text(operateType)] ?? ''
}
