/**
 * WeChat authorisation login for the web build: telling WeChat's in-app browser, the authorise
 * address, and the hand-over of the session token to a trusted web client.
 */

/** WeChat's in-app browser names itself "MicroMessenger" in its user agent. */
export function isWechatBrowser(userAgent: unknown): boolean {
  return typeof userAgent === 'string' && /micromessenger/i.test(userAgent)
}

/** The authorise address: app id, the encoded return address, code flow, user-info scope. */
export function authorizeUrl(authorize: string, appid: string, redirect: string): string {
  const base = String(authorize ?? '')
  const query =
    'appid=' +
    encodeURIComponent(appid) +
    '&redirect_uri=' +
    encodeURIComponent(redirect) +
    '&response_type=code&scope=snsapi_userinfo&state=STATE'
  return base + (base.includes('?') ? '&' : '?') + query + '#wechat_redirect'
}

function originOf(address: string): string {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

/** The trusted entries of the setting ("|"-separated), each reduced to its scheme and host. */
export function trustedList(setting: unknown): string[] {
  return String(setting ?? '')
    .split('|')
    .map((s) => originOf(s.trim()))
    .filter(Boolean)
}

/**
 * The trusted entry that `ldUrl` names (same scheme, host and port), or "" when it names none.
 * Only an entry of the list ever receives a token, whatever the link that opened the page says.
 */
export function trustedEntry(ldUrl: unknown, trusted: string[]): string {
  if (typeof ldUrl !== 'string' || ldUrl.trim() === '') return ''
  const origin = originOf(ldUrl.trim())
  if (!origin) return ''
  return trusted.find((entry) => entry === origin) ?? ''
}

/** The address that hands the token over: the entry, the route fragment, the token and the station. */
export function handOverUrl(entry: string, token: string, siteid: string): string {
  return `${entry}/#/?token=${encodeURIComponent(token)}&siteid=${encodeURIComponent(siteid)}`
}

/** The authorisation code of the address WeChat sent the member back to: the route's query first, then the address's own query. */
export function codeOf(routeQuery: Record<string, string>, search: string): string {
  if (routeQuery.code) return routeQuery.code
  try {
    return new URLSearchParams(search).get('code') ?? ''
  } catch {
    return ''
  }
}
