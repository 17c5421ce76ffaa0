/**
 * The wiring every room page shares, for `RoomFrame`: the room engine on the page (through
 * `useRoom`), the page's framed scroll view, the input text, the floating buttons, paging back,
 * the scratch card and the parts of the PC28 rooms' top block. A room page is
 * `const page = useRoomPage('chat_pc')` and a `RoomFrame` with its own slots.
 */
import { computed, onUnmounted, ref, type ComponentPublicInstance } from 'vue'
import { usePage } from '../../platform/pages'
import { framedPageView } from '../../platform/page-view'
import { useRoom, type RoomHandle, type UseRoomOptions } from '../../room/use-room'
import type { RoomKind } from '../../room/profiles'
import { isPc28Lottery, PC28_TREND_FROM, scratchContent, scratchCountdown, trendNumbers } from '../../room/present'
import { drawText, drawTexts } from './draw-text'
import { pressRoomButton } from './float-actions'
import { routeWith } from '../../utils/route-table'

/** The trend page each room's "走势" opens. */
const NOTES_ROUTE: Record<RoomKind, '/pages/home/notes' | '/pages/home/notes_ft' | '/pages/home/notes_lhc'> = {
  chat: '/pages/home/notes',
  chat_pc: '/pages/home/notes',
  chat_pc1: '/pages/home/notes',
  chat_ft: '/pages/home/notes_ft',
  chat_lhc: '/pages/home/notes_lhc',
}

export type RoomPageOptions = Omit<UseRoomOptions, 'view' | 'resetScratch' | 'pageRenders'>

export function useRoomPage(kind: RoomKind, options: RoomPageOptions = {}) {
  const view = framedPageView(usePage())
  onUnmounted(() => view.dispose())
  /** The scratch card of "咪奖" (PC28 rooms), set by the frame. */
  const scratchCard = ref<{ init(): void } | null>(null)
  const room = useRoom(kind, { ...options, view, pageRenders: false, resetScratch: () => scratchCard.value?.init() })
  const state = room.state
  const lotteryId = computed(() => state.quest.lotteryId)

  return {
    ...room,
    kind,
    lotteryId,
    /** The input bar's text: the outgoing record's `msgBody`. */
    text: computed({
      get: () => state.target.msgBody,
      set: (v: string) => (state.target.msgBody = v),
    }),
    /** A floating button ("规则", "走势", "记录", "刷新", "种类"). */
    press(key: string): void {
      pressRoomButton(room, key, routeWith(NOTES_ROUTE[kind], { lottery: lotteryId.value }))
    },
    /** "点击加载更多": the page is measured first, so the room keeps the reading position. */
    loadMore(): void {
      view.refresh()
      void room.orderTo()
    },
    scratchCard,
    bindScratch(el: Element | ComponentPublicInstance | null): void {
      scratchCard.value = (el as unknown as { init(): void } | null) ?? null
    },
  }
}

export type RoomPage = ReturnType<typeof useRoomPage>

/** The draw bar, trend strip and history rows of the PC28 rooms (keypad and live). */
export function pc28Parts(page: Pick<RoomHandle, 'state'> & { lotteryId: { value: string } }) {
  const state = page.state
  return {
    drawBar: computed(() => drawText(state.historyList[0], page.lotteryId.value, 'pc28Bar')),
    trend: computed(() =>
      isPc28Lottery(page.lotteryId.value)
        ? { label: '走势：', numbers: trendNumbers(state.historyList1, PC28_TREND_FROM), arrow: true }
        : null,
    ),
    historyRows: computed(() => drawTexts(state.historyList.slice(0, 10), page.lotteryId.value, 'pc28History')),
  }
}

/** What the "咪奖" modal shows: the newest draw under the scratch card and the time to the next. */
export function scratchParts(page: Pick<RoomHandle, 'state'>) {
  const state = page.state
  return {
    title: computed(() => '第' + String(state.dbperiods?.lotteryPeriods ?? '') + '期开奖结果'),
    content: computed(() => scratchContent(state.dbperiods, state.periods.status)),
    countdown: computed(() => scratchCountdown(state.periods, state.time)),
  }
}
