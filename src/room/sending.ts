/**
 * Sending of the room engine: the outgoing record, a SEND on the live channel or one POST at a time
 * on the polling rooms, "取消投注", and the keypad's presses that compose the bet text.
 */
import { api as endpoints } from '../utils/endpoints'
import type { KeypadKey } from '../utils/constants/lottery-rule2'
import { MsgType, Text } from './constants'
import { pressKey, pressSum, windowLeft, windowRight } from './keypad'
import { answerOf, isRecord, text, type RoomContext } from './context'

export type Sending = ReturnType<typeof createSending>

export function createSending(ctx: RoomContext) {
  const { state, rules, deps } = ctx

  /** Fills `target` for a send: fresh `msgId`, the type, room, period and member. */
  function fillTarget(msgType: string): void {
    const t = state.target
    t.msgId = deps.uuid()
    t.msgType = msgType
    t.roomId = state.quest.roomId
    t.lotteryPeriod = state.periods.lotteryPeriods
    t.playerId = (state.userInfo.id as string | number | undefined) ?? ''
  }

  /**
   * Sends the input text (`msgBody` of `target`). Live rooms SEND it on the channel (a refused SEND
   * takes the resend path); polling rooms POST it, one at a time.
   */
  async function seadOrder(): Promise<void> {
    if (state.isLeft) return
    if (!state.target.msgBody) {
      deps.ui.toast(Text.emptyLine)
      return
    }
    if (ctx.live.channel) {
      fillTarget(MsgType.noLimit)
      ctx.live.sendLine(JSON.stringify(state.target))
      state.target.msgBody = ''
      rules.dialogs.hide(ctx)
      followNewest()
      return
    }
    await postLine()
  }

  /** After the member's own send the room follows the newest lines, as after an own line of a poll. */
  function followNewest(): void {
    state.isBottom = true
    state.scrollTop = 0
    state.isCurrent = false
  }

  /** POSTs `target` with the current input text; resolves whether the service accepted it. */
  async function postLine(): Promise<boolean> {
    if (state.isSeadOrder || state.isLeft) return false
    if (!state.target.msgBody) {
      deps.ui.toast(Text.emptyLine)
      return false
    }
    state.isSeadOrder = true
    fillTarget(MsgType.noLimit)
    let accepted = false
    const env = await answerOf(deps.api.post(endpoints.memSend, JSON.stringify(state.target)))
    state.isSeadOrder = false
    if (!state.isLeft && isRecord(env)) {
      if (env.code === 0) {
        accepted = true
        void ctx.period.getAcct()
        if (rules.sendPoll === 1) void ctx.poll.getNeworder(1)
        else ctx.poll.restartPoll()
        if (rules.toastOnSent && env.message) deps.ui.toast(text(env.message))
      } else if (env.message) {
        deps.ui.toast(text(env.message))
      }
    }
    state.target.msgBody = ''
    state.modalName = null
    return accepted
  }

  /** "取消投注": the generic dialogs empty the text; the others confirm and send "取消". */
  async function exitMsg(): Promise<void> {
    if (rules.dialogs.cancelClears) {
      state.target.msgBody = ''
      rules.dialogs.hide(ctx)
      return
    }
    state.modalName = null
    const confirmed = await deps.ui.modal({ content: Text.cancelConfirm, showCancel: true })
    if (!confirmed || state.isLeft) return
    state.target.msgBody = Text.cancelBody
    await seadOrder()
  }

  // Keypad

  function setText(t: string): void {
    state.target.msgBody = t
  }

  /** A sum key of the scroller (positions 0 to 27). */
  function pressSumKey(key: Pick<KeypadKey, 'title'>): void {
    setText(pressSum(state.target.msgBody, key.title, rules.sumLeadingSpace))
  }

  /** A key of the grid or after it ("删除" removes the last character; "取消投注" cancels). */
  function ChooseCheckbox(value: string): void {
    if (value === '取消投注') {
      void exitMsg()
      return
    }
    setText(pressKey(state.target.msgBody, value))
  }

  function delMsg(): void {
    setText('')
  }

  function backRight(): void {
    const w = windowRight(state, rules.lastSum)
    state.leftNum = w.leftNum
    state.rightNum = w.rightNum
  }

  function backLeft(): void {
    const w = windowLeft(state)
    state.leftNum = w.leftNum
    state.rightNum = w.rightNum
  }

  return { fillTarget, seadOrder, postLine, exitMsg, pressSumKey, ChooseCheckbox, delMsg, backRight, backLeft }
}
