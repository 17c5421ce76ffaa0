/**
 * The lobby answer applied to the home page's state, in the order the page relies on: notices and
 * their running text, banners, the once-per-launch pop-up, the guest pop-up, the service link, the
 * member's account and record, and the open-room list. The store commits happen here too, so the
 * other screens find the same notice text, link, member and rooms.
 */
import type { AccountRecord, MemberRecord, RoomRecord } from '../utils/types'
import { buildOpenRooms, noticeText } from './rooms'

export interface Notice {
  id?: number | string
  adTitle?: string
  adHttp?: string
  adImg?: string
  [field: string]: unknown
}

export interface Banner {
  id?: number | string
  adImg?: string
  [field: string]: unknown
}

export interface HomeState {
  Token: string
  TabCur: number
  scrollLeft: number
  uploadURL: string
  swiperList: Banner[]
  noticeList: Notice[]
  noticeNum: number
  noticeTitle: string
  acc: AccountRecord | ''
  user: MemberRecord | ''
  room: RoomRecord[]
  roomType: number | null
  modalName: string | null
}

export const TIP_MODAL = 'tipModal'

export function createHomeState(token: string, uploadURL: string): HomeState {
  return {
    Token: token,
    TabCur: 0,
    scrollLeft: 0,
    uploadURL,
    swiperList: [],
    noticeList: [],
    noticeNum: 0,
    noticeTitle: '',
    acc: '',
    user: '',
    room: [],
    roomType: null,
    modalName: null,
  }
}

export interface LobbyAnswer {
  noticeList?: Notice[]
  bannerList?: Banner[]
  stationInfo?: { kfLink?: string; [field: string]: unknown }
  my?: { accInfo?: AccountRecord; userinfo?: MemberRecord; [field: string]: unknown }
  rl?: unknown
  [field: string]: unknown
}

export interface HomeDeps {
  commit(name: 'notice' | 'Link' | 'user' | 'rule', value: unknown): void
  /** The once-per-launch flag "tip": read, and written 0 once the pop-up has opened. */
  readTip(): unknown
  clearTip(): void
}

const present = (v: unknown) => v !== undefined && v !== null
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** Applies one lobby answer's `data`; fields that are absent leave the state as it was. */
export function applyLobbyAnswer(state: HomeState, data: unknown, deps: HomeDeps): void {
  const d: LobbyAnswer = isRecord(data) ? data : {}
  const hasNotices = Array.isArray(d.noticeList)
  if (hasNotices) {
    state.noticeList = d.noticeList as Notice[]
    state.noticeTitle = noticeText(state.noticeList)
    deps.commit('notice', state.noticeTitle)
    if (state.noticeNum > state.noticeList.length - 1) state.noticeNum = Math.max(0, state.noticeList.length - 1)
  }
  if (Array.isArray(d.bannerList)) state.swiperList = d.bannerList
  const tip = deps.readTip()
  if (present(tip) && tip !== '' && Number(tip) !== 0 && hasNotices) {
    state.modalName = TIP_MODAL
    deps.clearTip()
  }
  if (!state.Token) state.modalName = TIP_MODAL
  if (isRecord(d.stationInfo) && present(d.stationInfo.kfLink)) deps.commit('Link', d.stationInfo.kfLink)
  if (isRecord(d.my)) {
    if (isRecord(d.my.accInfo)) state.acc = d.my.accInfo
    if (isRecord(d.my.userinfo)) {
      state.user = d.my.userinfo
      deps.commit('user', d.my.userinfo)
    }
  }
  if (present(d.rl)) {
    state.room = buildOpenRooms(d.rl)
    deps.commit('rule', state.room)
  }
}

/**
 * What the lobby keeps of an answer to show at the next start before (or without) a network:
 * banners, notices, rooms and the station's links — never the member's own record.
 */
export function lobbySnapshot(data: unknown): LobbyAnswer | null {
  if (!isRecord(data)) return null
  const { my: _my, ...rest } = data as LobbyAnswer
  return rest
}

/** The base of the banner pictures: `entry` of the stored open configuration, else the configured one. */
export function uploadBaseOf(config: unknown, configured: string): string {
  return isRecord(config) && typeof config.entry === 'string' ? config.entry : configured
}

/** The first banner's picture in a lobby answer (the one kept from the last visit), or "" without one. */
export function firstBanner(answer: unknown, uploadBase: string): string {
  const list = isRecord(answer) ? answer.bannerList : undefined
  const first: unknown = Array.isArray(list) ? list[0] : undefined
  return isRecord(first) && typeof first.adImg === 'string' && first.adImg ? uploadBase + first.adImg : ''
}

/** The pop-up's arrows: one notice back or forward, never past either end. */
export function stepNotice(state: HomeState, delta: -1 | 1): void {
  const last = Math.max(0, state.noticeList.length - 1)
  state.noticeNum = Math.min(last, Math.max(0, state.noticeNum + delta))
}

/** Horizontal scroll of the tab row for a tab. */
export const tabScrollLeft = (index: number) => 160 * (index - 1)

/** The section anchor of a tab: indexes below 1 count as 0, which has no section. */
export const tabAnchor = (index: number) => 'TabCur' + (index < 1 ? 0 : index)

/**
 * Where the page scrolls for a tab's section: 0 for the first section; for the others the
 * section's place in the page, less the panel pinned over the top, so its heading stays in view.
 */
export function sectionScrollTop(
  index: number,
  pageScrollTop: number,
  sectionTop: number,
  pinnedHeight: number,
): number {
  if (index === 1) return 0
  return Math.max(0, pageScrollTop + sectionTop - pinnedHeight)
}
