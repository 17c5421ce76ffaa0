/** Route texts: a path such as "/pages/home/chat_pc" with an optional query "?roomId=1&lottery=2". */

export type Query = Record<string, string>

export interface ParsedRoute {
  /** With the leading "/": "/pages/home/chat_pc". */
  path: string
  /** Without it, as pages name their route: "pages/home/chat_pc". */
  route: string
  /** Values decoded. */
  query: Query
  /** The route text with its query as given (values still encoded). */
  fullPath: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape ("%E4%B8") is kept as written rather than lost.
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = decode(at < 0 ? pair : pair.slice(0, at))
    if (!name) continue
    query[name] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

export function parseRoute(text: string): ParsedRoute {
  let raw = String(text ?? '').trim()
  const hashAt = raw.indexOf('#')
  if (hashAt >= 0) raw = raw.slice(0, hashAt)
  const queryAt = raw.indexOf('?')
  let path = queryAt < 0 ? raw : raw.slice(0, queryAt)
  const search = queryAt < 0 ? '' : raw.slice(queryAt + 1)
  path = '/' + path.replace(/^\/+/, '').replace(/\/+$/, '')
  return {
    path,
    route: path.slice(1),
    query: parseQuery(search),
    fullPath: search ? `${path}?${search}` : path,
  }
}
