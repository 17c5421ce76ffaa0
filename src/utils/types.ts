/** Records of the backend that the client keeps or passes around. Fields beyond these come as the backend sends them. */

/** The answer envelope of every backend call. */
export interface ApiResponse<T = unknown> {
  code?: number | string | null
  message?: string
  data?: T
  /** When present and true the answer is handed to the page whatever `code` says. */
  t?: boolean
  [field: string]: unknown
}

/** The member record (`user`). */
export interface MemberRecord {
  id?: number | string
  nickname?: string
  headImg?: string
  memId?: number | string
  userType?: number | string
  [field: string]: unknown
}

/** The member's account record (`acc`). */
export interface AccountRecord {
  balance?: number | string
  [field: string]: unknown
}

/** A room of the open-room list (`rule`); `roomname` is added by the client. */
export interface RoomRecord {
  id?: number | string
  lotteryId?: number | string
  title?: string
  status?: number | string
  ruleRemarks?: string
  roomname?: string
  [field: string]: unknown
}

/** The open configuration (`config`). */
export interface OpenConfig {
  land?: string
  entry?: string
  name?: string
  [field: string]: unknown
}
