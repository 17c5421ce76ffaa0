/**
 * What the WeChat login reads of the browser it runs in: the user agent and the page's own
 * address. Kept in one small object so tests can stand in for the browser.
 */
export const browserEnv = {
  userAgent: (): string => globalThis.navigator?.userAgent ?? '',
  /** The page's full address, fragment included. */
  address: (): string => globalThis.location?.href ?? '',
  /** The query of the address before the fragment ("?code=…&state=…"). */
  search: (): string => globalThis.location?.search ?? '',
}
