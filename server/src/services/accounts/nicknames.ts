import { SERVICE_NAME } from '../lines'

/**
 * The names the service itself writes with: its own room lines, the announcer of the red packets
 * and the activity centre, the service chat. No member may carry one, or a member's line could
 * pass for the service's. A new sender name of the service belongs here.
 */
export const RESERVED_NICKNAMES: readonly string[] = [SERVICE_NAME, '公告员', '在线客服', '客服小欧']

/** The form two names are compared in: compatibility forms folded, spaces and the marks a nickname may hold dropped. */
function folded(name: string): string {
  return name.normalize('NFKC').replace(/[\s_\-·.]/gu, '').toLowerCase()
}

/** The refusal of a nickname that is one of them. */
export const RESERVED_NICKNAME_TEXT = '昵称不可用'

const reserved = new Set(RESERVED_NICKNAMES.map(folded))

/** Whether a nickname is one of the service's own names (written with other spaces or marks too). */
export function isReservedNickname(name: string): boolean {
  return reserved.has(folded(name))
}
