import { SERVICE_NAME } from '../lines'

/**
 * The names the service itself writes with: its own room lines, the announcer of the red packets
 * and the activity centre, the service chat. No member may carry one, or a member's line could
 * pass for the service's. A new sender name of the service belongs here.
 */
export const RESERVED_NICKNAMES: readonly string[] = [SERVICE_NAME, '公告员', '在线客服', '客服小欧']

/** The form two names are compared in: compatibility forms folded, spaces and the marks a nickname may hold dropped. */
function folded(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/[\s_\-·.]/gu, '')
    .toLowerCase()
}

/** The refusal of a nickname that is one of them. */
export const RESERVED_NICKNAME_TEXT = '昵称不可用'

const reserved = new Set(RESERVED_NICKNAMES.map(folded))

/** Whether a nickname is one of the service's own names (written with other spaces or marks too). */
export function isReservedNickname(name: string): boolean {
  return reserved.has(folded(name))
}

/** The nickname of a WeChat member whose own nickname cannot be kept. */
export const DEFAULT_NICKNAME = '微信用户'

/**
 * A WeChat nickname as the service keeps it: letters, digits, Chinese and a few marks, at most 12
 * characters. Nicknames reach the rooms' lines, which are markup, so nothing else gets through;
 * one of the service's own names becomes the default nickname.
 */
export function cleanNickname(raw: string): string {
  const kept = keptNickname(raw)
  return kept && !isReservedNickname(kept) ? kept : DEFAULT_NICKNAME
}

/** What of a WeChat nickname may be kept at all (empty when nothing). */
export function keptNickname(raw: string): string {
  return [...raw.normalize('NFC').replace(/[^\p{L}\p{N}_\-·. ]/gu, '')].slice(0, 12).join('').trim()
}
