/** Navigation URLs from a path and a record of parameters. */

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * The record's entries as name=value pairs joined by "&", in the record's order, values as they
 * are (no escaping: callers encode what needs it); "" for a list or anything that is not a record.
 */
export function objParseParam(obj: unknown): string {
  if (!isRecord(obj)) return ''
  return Object.entries(obj)
    .map(([name, value]) => `${name}=${value}`)
    .join('&')
}

/**
 * The path ("/" when empty), with "?" and the parameters when there are any. A path that has a
 * query of its own gets the parameters after "&", so that its last value stays intact.
 */
export function objParseUrlAndParam(path: string, obj?: unknown): string {
  const url = path || '/'
  const query = objParseParam(obj)
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}
