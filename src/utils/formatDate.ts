// Formats a time (10-digit seconds or milliseconds) in local time; "yyyy/MM/dd hh:mm:ss" uses a 24-hour clock.
export function formatDate(time: number | string | null | undefined, pattern = 'yyyy-MM-dd'): string {
  if (time === '' || time === null || time === undefined) return ''
  let ms = Math.trunc(Number(time))
  if (Number.isNaN(ms)) return ''
  // Ten digits are read as seconds, so 1700000000 becomes 1700000000000, while thirteen digits
  // pass unchanged. A minus sign does not count towards the length.
  if (String(Math.abs(ms)).length === 10) ms *= 1000
  const date = new Date(ms)
  let out = pattern.replace(/y+/, (run) => String(date.getFullYear()).padStart(4, '0').slice(-run.length))
  const parts: Array<[RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
    [/S/, date.getMilliseconds()],
  ]
  // The expressions have no global flag, so just the first run of each letter is filled: for March
  // "M" gives 3 and "MM" gives 03.
  for (const [run, value] of parts) {
    out = out.replace(run, (text) =>
      text.length === 1 ? String(value) : String(value).padStart(2, '0').slice(-2),
    )
  }
  return out
}
