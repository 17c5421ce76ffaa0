/**
 * The live channel's glue for the live rooms: the channel made with the room's names and token,
 * the opening record of each connection, "leaveRoom" of the PC28 live room, room and private
 * frames handed to the line list, and the resend path of a refused SEND.
 */
import { MsgType, Text } from './constants'
import { LiveChannel, type LiveFrame } from './live'
import { parseFrame } from './message'
import type { OutgoingMessage } from './types'
import { text, type RoomContext } from './context'

export type LiveGlue = ReturnType<typeof createLiveGlue>

export function createLiveGlue(ctx: RoomContext) {
  const { state, rules, deps } = ctx

  const channel: LiveChannel | null =
    rules.channel === 'live'
      ? new LiveChannel({
          factory:
            deps.live ??
            (() => {
              throw new Error('live room without a live factory')
            }),
          flags: state,
          heartbeatOutgoing: rules.heartbeat,
          roomId: () => state.quest.roomId,
          apiUrl: () => text(deps.session.apiUrl()),
          nickname: ctx.nickname,
          token: () => state.Token || text(deps.session.token()),
          isLeft: () => state.isLeft,
          onOpen: (pending) => sendOpening(pending),
          onBroadcast: (f) => onBroadcast(f),
          onPrivate: (f) => onPrivate(f),
          beforeFailureDrop: () => {
            if (rules.sendsLeave && channel?.connected) leaveRoom()
          },
          onSessionEnded: () => deps.session.sessionEnded?.(),
        })
      : null

  const targetJson = () => JSON.stringify(state.target)

  /** On each successful connect: the entry record, or the lines refused while disconnected. */
  function sendOpening(pending: string[]): void {
    if (!channel) return
    ctx.sending.fillTarget(MsgType.entryRoom)
    if (pending.length === 0) {
      channel.send(targetJson())
      return
    }
    state.target.msgType = MsgType.noLimit
    for (const body of pending) channel.send(body)
  }

  function openSocketios(pending?: string): void {
    channel?.open(pending)
  }

  /** PC28 live room: tells the service the member leaves, once until it answers. */
  function leaveRoom(): void {
    if (!channel || !rules.sendsLeave || state.isLeave) return
    const record: OutgoingMessage = {
      msgId: deps.uuid(),
      msgBody: state.target.msgBody,
      msgType: MsgType.leaveRoom,
      roomId: state.quest.roomId,
      lotteryPeriod: state.periods.lotteryPeriods,
      playerId: (state.userInfo.id as string | number | undefined) ?? '',
    }
    // The guard is only set when the record went out; otherwise no later drop would ever send one.
    if (channel.send(JSON.stringify(record))) state.isLeave = true
  }

  /** Drops the channel, with the PC28 live room's "leaveRoom" first when a client exists. */
  function dropWithLeave(): void {
    if (!channel) return
    if (rules.sendsLeave && channel.hasClient) leaveRoom()
    channel.drop()
  }

  /** The channel asks to be made again ("500-创建连接异常"); the PC28 live room reloads instead. */
  function rebuild(): 'reload' | 'reopened' {
    if (!channel) return 'reopened'
    if (rules.sendsLeave) {
      // The PC28 live room drops the channel and reloads; the countdown of the answer reopens it.
      dropWithLeave()
      return 'reload'
    }
    channel.drop()
    openSocketios()
    return 'reopened'
  }

  function onBroadcast(f: LiveFrame): void {
    const line = parseFrame(f.body)
    if (!line || !line.msgBody || line.msgType === MsgType.ack) return
    ctx.lines.appendLines([ctx.raw(line)])
  }

  function onPrivate(f: LiveFrame): void {
    const line = parseFrame(f.body)
    const batch = ctx.lines.newBatch()
    if (line && line.msgBody && line.msgType !== MsgType.ack) {
      line.sendTime = line.createTime
      ctx.lines.handleLine(line, 0, batch)
    }
    hideResending()
    f.ack()
    ctx.lines.runBatch(batch)
  }

  /** A SEND of the member's line; a refused one takes the resend path. */
  function sendLine(body: string): void {
    if (channel && !channel.send(body)) resend(body)
  }

  /** A refused SEND: "请求中", drop, and the line goes as the first message of the next connection. */
  function resend(body: string): void {
    if (!channel) return
    if (!ctx.flags.loadingShown) {
      ctx.flags.loadingShown = true
      deps.ui.showLoading(Text.resending)
    }
    if (rules.sendsLeave && channel.connected) leaveRoom()
    channel.drop()
    openSocketios(body)
  }

  function hideResending(): void {
    if (!ctx.flags.loadingShown) return
    ctx.flags.loadingShown = false
    deps.ui.hideLoading()
  }

  /** Leaving the page: "leaveRoom" first (PC28 live room), nothing pending, the channel dropped. */
  function close(): void {
    if (!channel) return
    if (rules.sendsLeave && channel.hasClient) leaveRoom()
    channel.clearPending()
  }

  return { channel, openSocketios, leaveRoom, dropWithLeave, rebuild, sendLine, hideResending, close }
}
