import { clock } from '../platform'

const pad = (n: number) => String(n).padStart(2, '0')

function write(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/**
 * The calendar date `days` days after the date text ("2024-03-01", also "2024/3/1" or "20240301"),
 * written year-month-day with two-digit month and day. With 0 days it is today, whatever the text.
 * An unreadable text gives an unreadable result.
 */
export function formatDate(dateText: string, days: number, now: () => number = clock.now): string {
  if (!days) return write(new Date(now()))
  const m = /^\s*(\d{4})[-/]?(\d{1,2})[-/]?(\d{1,2})/.exec(String(dateText ?? ''))
  const date = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + Number(days)) : new Date(NaN)
  if (Number.isNaN(date.getTime())) return 'NaN-NaN-NaN'
  return write(date)
}
