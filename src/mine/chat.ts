/**
 * The service chat's address: the chat address with the member's name and id attached, so the
 * agent knows who is writing.
 */
import type { MemberRecord } from '../utils/types'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The chat address followed by "&userName=" and the nickname, then "&pid=" and the member id,
 * each value URL-encoded (a nickname with "&" or "#" stays one value). An address without a query
 * gets the parameters after "?", so the chat still reads them.
 */
export function memberChatAddress(chat: string, user: MemberRecord | '' | null | undefined): string {
  const u = user && typeof user === 'object' ? user : {}
  const params = `userName=${encodeURIComponent(text(u.nickname))}&pid=${encodeURIComponent(text(u.id))}`
  const sep = !chat.includes('?') ? '?' : chat.endsWith('?') || chat.endsWith('&') ? '' : '&'
  return chat + sep + params
}

const hasNickname = (user: unknown): user is MemberRecord =>
  !!user && typeof user === 'object' && text((user as MemberRecord).nickname) !== ''

export interface ChatChoice {
  /** The address to show now. */
  url: string
  /** true: ask the service for the member record and choose again with `afterMemberMy`. */
  ask: boolean
}

export interface ChatInputs {
  token: string
  user: MemberRecord | '' | null | undefined
  /** The stored service link ("" when none is stored). */
  link: unknown
  /** The built-in default chat address. */
  defaultUrl: string
}

const storedLink = (link: unknown) => (typeof link === 'string' ? link.trim() : '')

/** The address when the chat-link page loads. */
export function chooseChatAddress(i: ChatInputs): ChatChoice {
  const link = storedLink(i.link)
  if (i.token) {
    if (hasNickname(i.user) && link) return { url: memberChatAddress(link, i.user), ask: false }
    return { url: i.defaultUrl, ask: true }
  }
  return { url: memberChatAddress(link || i.defaultUrl, i.user), ask: false }
}

/**
 * The address after the `memberMy` answer: with a nickname, the member chat address on the stored
 * link or the default, and the record to commit; without one the default without parameters.
 */
export function afterMemberMy(
  userinfo: unknown,
  i: Pick<ChatInputs, 'link' | 'defaultUrl'>,
): { url: string; user: MemberRecord | null } {
  if (!hasNickname(userinfo)) return { url: i.defaultUrl, user: null }
  return { url: memberChatAddress(storedLink(i.link) || i.defaultUrl, userinfo), user: userinfo }
}
