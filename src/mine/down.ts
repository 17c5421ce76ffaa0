/** The download page's rules: what "APP下载" does with the configured address. */
import { webAddress } from '../platform/browser'

export const DownText = {
  /** "APP下载" when no app address is configured (or it is not a web address). */
  noApp: '暂无APP下载地址，请联系在线客服',
  /** The "声明" card's line when no messenger address is configured. */
  noMessenger: '为了方便与我们保持联系，请联系在线客服获取聊天软件的下载地址。',
} as const

/** The app address to open, or "" when there is none that a browser can open. */
export const appAddress = (appURL: string) => webAddress(appURL)
