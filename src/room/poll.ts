/**
 * The poll chain of the polling rooms: one poll for new lines at a time, the next one 3000 ms
 * after the last ended, and the extra poll after the member's own send.
 */
import { api as endpoints } from '../utils/endpoints'
import { POLL_INTERVAL } from './constants'
import { lastId, maxId } from './lines'
import { readLines } from './message'
import type { TimerHandle } from './types'
import { answerOf, ok, type RoomContext } from './context'

export type PollChain = ReturnType<typeof createPoll>

export function createPoll(ctx: RoomContext) {
  const { state, rules, deps } = ctx
  const { timers } = deps
  let pollTimer: TimerHandle | null = null

  function cancelPoll(): void {
    if (pollTimer !== null) {
      timers.clearTimeout(pollTimer)
      pollTimer = null
    }
  }

  function armPoll(): void {
    cancelPoll()
    if (state.isLeft || rules.channel !== 'poll') return
    pollTimer = timers.setTimeout(() => {
      pollTimer = null
      void getNeworder(0)
    }, POLL_INTERVAL)
  }

  function restartPoll(): void {
    cancelPoll()
    void getNeworder(0)
  }

  /**
   * One poll. 0: a poll of the chain, which may buffer lines and schedules the next poll 3000 ms
   * after it ends; 1: the poll after the member's own send, which never buffers and leaves the
   * chain alone. A poll of the chain that finds a request in flight sends nothing and keeps the
   * chain armed.
   */
  async function getNeworder(arg: 0 | 1 = 0): Promise<void> {
    if (state.isLeft || rules.channel !== 'poll') return
    if (state.isLoading) {
      if (arg === 0) armPoll()
      return
    }
    state.isLoading = true
    // The cursor is the newest line held, in the list or in the buffer: lines held back are not
    // fetched again, and the lines after them keep coming.
    const msgId = maxId(lastId(state.orderList), lastId(state.orderList1))
    const query: Record<string, unknown> = {}
    if (msgId !== undefined) query.msgId = msgId
    query.limit = rules.pollLimit
    query.previous = false
    query.roomId = state.quest.roomId
    const env = await answerOf(deps.api.get(endpoints.chatMessage, query))
    state.isLoading = false
    if (state.isLeft) return
    if (ok(env)) {
      const batch = ctx.lines.newBatch()
      for (const line of readLines(env.data)) {
        if (!line.msgBody) continue
        ctx.lines.handleLine(line, arg, batch)
      }
      ctx.lines.runBatch(batch)
    }
    if (arg === 0) armPoll()
  }

  return { cancelPoll, armPoll, restartPoll, getNeworder }
}
