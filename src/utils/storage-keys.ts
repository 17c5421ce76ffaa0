/** Every key the client keeps in persistent storage. */
import { clock } from '../platform'

export const StorageKeys = {
  accessToken: 'accessToken',
  apiUrl: 'apiUrl',
  config: 'config',
  rule: 'rule',
  notice: 'notice',
  user: 'user',
  acc: 'acc',
  /** Unread service messages; no screen writes it. */
  csnum: 'csnum',
  kfLink: 'kfLink',
  themeColor: 'themeColor',
  siteid: 'siteid',
  /** 1 at launch, 0 once the home page has shown its notice pop-up. */
  tip: 'tip',
  /** JSON text of {route, query}: the page a member was on when sent to log in. */
  backToPage: 'backToPage',
  /** The last lobby answer without the member's own record: shown at once, and offline. */
  lobby: 'lobby',
} as const

/**
 * The key of a day's VIP-hall balance record: "gbt", the month (1–12) and the day (1–31) of the
 * local date, without leading zeros or separators. 1 November and 11 January share "gbt111".
 */
export function gbtKey(date: Date = new Date(clock.now())): string {
  return `gbt${date.getMonth() + 1}${date.getDate()}`
}
