/** Operator commands on rooms: the list, their state, their lines and the notices. */
import { RoomStatus } from '../db/rooms'
import { HeldRoom } from '../services/operations'
import { printable } from '../core/text'
import { formatDateTime } from '../core/time'
import { OperatorError, roomOf, type Command } from './command'

/**
 * Any status that is neither open nor paused reads as closed, so a status added later would be
 * reported as closed until it gets its own case here.
 */
const roomState = (room: { id: number; title: string; status: number }) =>
  `room ${room.id} (${room.title}) is now ${room.status === RoomStatus.open ? 'open' : room.status === RoomStatus.paused ? 'paused' : 'closed'}`

export const rooms: Command = {
  usage: 'rooms',
  // One tab-separated line per room. The status stays the stored number here, unlike the words
  // roomState gives, and only the title passes through printable.
  run: async (s) =>
    (await s.roomDesk.all())
      .map((r) => `${r.id}\tlottery ${r.lottery_id}\tstatus ${r.status}\t${printable(r.title)}`)
      .join('\n'),
}

export const pause: Command = {
  usage: 'pause <roomId>',
  // roomOf turns the typed argument into a room first, and the desk is given that room's own id,
  // not the raw text.
  run: async (s, [id], by) => roomState(await s.desk.pause(by, (await roomOf(s, id)).id)),
}

export const close: Command = {
  usage: 'close <roomId>',
  run: async (s, [id], by) => roomState(await s.desk.close(by, (await roomOf(s, id)).id)),
}

export const resume: Command = {
  usage: 'resume <roomId>',
  async run(s, [id], by) {
    try {
      return roomState(await s.desk.resume(by, (await roomOf(s, id)).id))
    } catch (err) {
      // Only a held room becomes an operator message, with its draw time as the opening time;
      // every other error, including one from roomOf, is rethrown unchanged.
      if (err instanceof HeldRoom)
        throw new OperatorError(
          `room ${id} waits for the next period after an early draw; it opens at ${formatDateTime(err.hold.draw_at)}`,
        )
      throw err
    }
  },
}

export const notice: Command = {
  usage: 'notice <title> [rich text]',
  async run(s, [title, ...html], by) {
    if (!title) throw new OperatorError('a notice needs a title')
    const id = await s.desk.addNotice(by, title, html.join(' '))
    return `notice ${id} posted`
  },
}

export const removeNotice: Command = {
  usage: 'remove-notice <id>',
  async run(s, [id], by) {
    // The digit test comes first, so a malformed id never reaches the notices query. Twelve digits
    // at most keep Number exact, and leading zeros are harmless: "007" finds notice 7.
    if (!id || !/^\d{1,12}$/.test(id) || !(await s.reports.notices()).some((n) => n.id === Number(id)))
      throw new OperatorError(`no notice "${id ?? ''}"`)
    await s.desk.removeNotice(by, Number(id))
    return `notice ${id} removed`
  },
}

export const say: Command = {
  usage: 'say <roomId> <text>',
  async run(s, [id, ...words], by) {
    const room = await roomOf(s, id)
    if (!words.length) throw new OperatorError('nothing to say')
    // The shell has already split the text, so the words are rejoined with single spaces.
    const line = await s.desk.say(by, room.id, words.join(' '))
    return `line ${line.id} posted in room ${room.id}`
  },
}
