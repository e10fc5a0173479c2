/**
 * Dates as the server writes them and as the screens show them. All times are
 * the device's local time, as the server's texts carry no zone.
 */

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/**
 * The moment named by a server time text: "yyyy-MM-dd HH:mm:ss",
 * "yyyy-MM-dd HH:mm", "yyyy-MM-dd" (midnight; "/" also accepted between the
 * date parts), or unix seconds as digits ("1700000000"). Anything else gives
 * an invalid date (its time is NaN), which `format` writes as "".
 */
export function strTotimestamp(text: string | number): Date {
  const value = String(text).trim()
  if (/^\d{9,11}$/.test(value)) return new Date(Number(value) * 1000)
  const match = DATE_TIME.exec(value)
  if (!match) return new Date(Number.NaN)
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  // Reject rolled-over dates such as 2024-02-31.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return new Date(Number.NaN)
  return date
}

const TOKEN = /yyyy|yy|MM|M|dd|d|HH|H|hh|h|mm|m|ss|s/g

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/**
 * The date as text after a pattern of yyyy (year), MM (month), dd (day),
 * HH or h (hour, 0-23), mm or m (minute) and ss or s (second); other
 * characters stay as they are.
 *
 * Every field but the year is written with two digits whether its letter is
 * single or doubled, so the patterns in use, "MM-dd h:m" and
 * "yyyy-MM-dd h:m", give "03-05 09:07" and "2024-03-05 09:07" rather than
 * "9:7". An invalid date gives "".
 */
export function format(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) return ''
  return pattern.replace(TOKEN, (token) => {
    switch (token) {
      case 'yyyy':
        return String(date.getFullYear())
      case 'yy':
        return two(date.getFullYear() % 100)
      case 'MM':
      case 'M':
        return two(date.getMonth() + 1)
      case 'dd':
      case 'd':
        return two(date.getDate())
      case 'HH':
      case 'H':
      case 'hh':
      case 'h':
        return two(date.getHours())
      case 'mm':
      case 'm':
        return two(date.getMinutes())
      default:
        return two(date.getSeconds())
    }
  })
}
