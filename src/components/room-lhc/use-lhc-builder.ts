/**
 * The Mark Six room's bet builder tied to its room: the selection summary, the shown play, the
 * previous-draws toggle and the operations of the builder sheet (`btnSelect`, `setCount`,
 * `unsetCount`, `closeToprice`, `TabSelect`, `seadOrder`, `closeToHistory`, `closeTomsg`). The
 * composition is plain TypeScript in `room/builders/marksix`.
 */
import { computed, reactive, ref, watch } from 'vue'
import * as ms from '../../room/builders/marksix'
import { zoneCorrection } from '../../room/builders/zone'
import { createPostParams, summarySegments, tabScrollTop, type PostParams } from '../../room/builders/summary'
import type { LhcOption, LhcPlay } from '../../utils/constants/lottery-rule6'
import { roomServices } from '../../room/services'
import type { RoomState } from '../../room/room'

export interface LhcBuilderRoom {
  state: Pick<RoomState, 'target' | 'isSeadOrder' | 'modalName' | 'isLeft' | 'periods' | 'now'>
  postLine(): Promise<boolean>
  hideModal(): void
}

export interface LhcBuilderOptions {
  /**
   * The year sign and the special colour ("红波" by default). A year sign left empty follows the
   * lunar year of the period's draw (`roomYearSign`).
   */
  settings?: Partial<ms.LhcSettings>
  toast?: (text: string) => void
}

export function useLhcBuilder(room: LhcBuilderRoom, rule: LhcPlay[], options: LhcBuilderOptions = {}) {
  const toast = options.toast ?? ((t: string) => roomServices().ui.toast(t))
  const fixedSign = options.settings?.env_bmsx ?? ''
  const settings: ms.LhcSettings = reactive({
    env_color: options.settings?.env_color || ms.defaultLhcSettings.env_color,
    env_bmsx: '',
  })
  const postParams: PostParams = reactive(createPostParams())
  const services = roomServices()
  /** The service's time: the phone's clock and the offset of the last answer, less the zone correction added to it. */
  const serviceNow = () => {
    const now = services.clock.now()
    const s = room.state
    if (!Number.isFinite(s.now) || s.now === 0) return now
    return now + s.now - zoneCorrection(services.clock.timezoneOffset?.() ?? new Date(now).getTimezoneOffset())
  }
  const yearSign = computed(() => ms.roomYearSign(fixedSign, room.state.periods?.lotteryOpenTime, serviceNow()))
  settings.env_bmsx = yearSign.value
  // A period of another year changes the options paid at spPrice: the prize is counted again.
  watch(yearSign, (sign) => {
    settings.env_bmsx = sign
    ms.setCount(rule, postParams, settings)
  })
  const TabCur = ref(0)
  const scrollLeft = ref(0)
  /** The draw card shows the five previous draws. */
  const isHistory = ref(false)

  ms.reset(rule, postParams)

  function btnSelect(p: number, o: number): void {
    const refused = ms.btnSelect(rule, postParams, p, o, settings)
    if (refused) toast(refused)
  }

  function setCount(): void {
    ms.setCount(rule, postParams, settings)
  }

  /** The delete icon: everything cleared, the line input emptied, the sheet closed. */
  function unsetCount(): void {
    ms.unsetCount(rule, postParams)
    room.state.target.msgBody = ''
    room.hideModal()
  }

  function closeToprice(): void {
    ms.closeToprice(rule, postParams, settings)
  }

  function TabSelect(p: number): void {
    TabCur.value = p
    scrollLeft.value = tabScrollTop(p)
  }

  /** "发送": the composed bet replaces the typed text; the selection is cleared whatever the answer. */
  async function seadOrder(): Promise<void> {
    const s = room.state
    if (s.isLeft) return
    const check = ms.checkSend(postParams, s.target.msgBody)
    if (check.ok) s.target.msgBody = check.text
    if (!check.ok) {
      toast(check.toast)
      return
    }
    if (s.isSeadOrder) return
    await room.postLine()
    if (s.isLeft) return
    unsetCount()
  }

  function closeToHistory(): void {
    isHistory.value = !isHistory.value
  }

  function closeTomsg(): void {
    room.state.target.msgBody = ''
  }

  return {
    rule,
    settings,
    postParams,
    TabCur,
    scrollLeft,
    isHistory,
    summary: () => summarySegments(postParams),
    /** The odds shown under an option. */
    odds: (play: LhcPlay, option: LhcOption) => ms.optionOdds(play, option, settings),
    columns: (play: LhcPlay) => ms.gridColumns(play),
    btnSelect,
    setCount,
    unsetCount,
    closeToprice,
    TabSelect,
    seadOrder,
    closeToHistory,
    closeTomsg,
  }
}

export type LhcBuilder = ReturnType<typeof useLhcBuilder>
