/**
 * The largest picture of the page an address opens, known before its chunk has arrived: the
 * lobby's first banner (from the lobby answer kept at the last visit) and, on the pages with a
 * title bar, the bar's picture. `main.ts` fetches it at start with high priority, side by side with
 * the page's scripts, so the page shows it with its first render instead of fetching it after.
 */
import { firstBanner, uploadBaseOf } from './lobby/home'
import { mAssetsPath } from './utils/assets'
import { ENTRY_ROUTE } from './utils/route-table'

const LOBBY = '/pages/home/index'

/** Pages whose title bar is a plain colour, or that have none. */
const NO_TITLE_PICTURE = new Set<string>([
  ENTRY_ROUTE,
  '/pages/home/chat_lhc',
  '/pages/bonus/detail',
  '/pages/bonus/list',
  '/pages/customer/chatlink',
  '/pages/down/index',
  '/pages/pay/success',
])

export interface FirstPictureSource {
  /** The lobby answer kept at the last visit (storage key `lobby`). */
  lobby: unknown
  /** The stored open configuration (`config`). */
  config: unknown
  /** The configured upload base (`mConfig.uploadURL`). */
  uploadURL: string
}

/** The picture to fetch first for a page path, or "" when there is none worth fetching early. */
export function firstPicture(path: string, source: FirstPictureSource): string {
  if (path === LOBBY) return firstBanner(source.lobby, uploadBaseOf(source.config, source.uploadURL))
  return NO_TITLE_PICTURE.has(path) ? '' : mAssetsPath.custHead
}
