/**
 * The Fan-Tan room's bet builder tied to its room: the selection summary, the shown play, and the
 * operations of the builder sheet (`btnSelect`, `setCount`, `unsetCount`, `closeToprice`,
 * `TabSelect`, `seadOrder`). The composition itself is plain TypeScript in `room/builders/fantan`;
 * this wires it to the page state of the room engine.
 */
import { reactive, ref } from 'vue'
import * as ft from '../../room/builders/fantan'
import { createPostParams, summarySegments, tabScrollTop, type PostParams } from '../../room/builders/summary'
import type { FtPlay } from '../../utils/constants/lottery-rule5'
import { roomServices } from '../../room/services'
import type { RoomState } from '../../room/room'

/** The parts of a room the builder uses. */
export interface FtBuilderRoom {
  state: Pick<RoomState, 'target' | 'isSeadOrder' | 'modalName' | 'isLeft'>
  postLine(): Promise<boolean>
  hideModal(): void
}

export interface FtBuilderOptions {
  /** Shows a toast; the room services' toast by default. */
  toast?: (text: string) => void
}

export function useFtBuilder(room: FtBuilderRoom, rule: FtPlay[], options: FtBuilderOptions = {}) {
  const toast = options.toast ?? ((t: string) => roomServices().ui.toast(t))
  const postParams: PostParams = reactive(createPostParams())
  /** The play shown in the option grid. */
  const TabCur = ref(0)
  /** Scroll offset of the play-title column. */
  const scrollLeft = ref(0)

  // A selection left from an earlier visit is not sent by this one; the odds received stay.
  ft.reset(rule, postParams)

  function btnSelect(p: number, o: number): void {
    const refused = ft.btnSelect(rule, postParams, p, o)
    if (refused) toast(refused)
  }

  function setCount(): void {
    ft.setCount(rule, postParams)
  }

  /** The delete icon: everything cleared, the line input emptied, the sheet closed. */
  function unsetCount(): void {
    ft.unsetCount(rule, postParams)
    room.state.target.msgBody = ''
    room.hideModal()
  }

  function closeToprice(): void {
    ft.closeToprice(rule, postParams)
  }

  function TabSelect(p: number): void {
    TabCur.value = p
    scrollLeft.value = tabScrollTop(p)
  }

  /**
   * "发送" of the sheet or of the input bar. A composed bet always wins over typed text; bets run
   * together without a space are refused. Whatever the service answers, the selection is cleared
   * and the sheet closed afterwards.
   */
  async function seadOrder(): Promise<void> {
    const s = room.state
    if (s.isSeadOrder || s.isLeft) return
    const check = ft.checkSend(postParams, s.target.msgBody)
    if (!check.ok) {
      toast(check.toast)
      if (check.clear) unsetCount()
      return
    }
    s.target.msgBody = check.text
    await room.postLine()
    if (s.isLeft) return
    unsetCount()
  }

  return {
    rule,
    postParams,
    TabCur,
    scrollLeft,
    summary: () => summarySegments(postParams),
    btnSelect,
    setCount,
    unsetCount,
    closeToprice,
    TabSelect,
    seadOrder,
  }
}

export type FtBuilder = ReturnType<typeof useFtBuilder>
