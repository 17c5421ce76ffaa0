/**
 * The floating buttons at the right of every room, and what each does. Only the trend page differs
 * between rooms, so each room passes its own address for "走势".
 */
import type { RouteText } from '../../utils/route-table'

export const ROOM_BUTTONS = [
  { key: 'rule', text: '规则' },
  { key: 'notes', text: '走势' },
  { key: 'record', text: '记录' },
  { key: 'refresh', text: '刷新' },
] as const

/** The generic room adds the room switcher ("种类") on top. */
export const ROOM_BUTTONS_WITH_SWITCHER = [{ key: 'room', text: '种类' }, ...ROOM_BUTTONS] as const

interface ButtonActions {
  showModal(name: 'ChooseGz' | 'ChooseRoom'): unknown
  navTo(url: RouteText): unknown
  refreshload(): unknown
}

export function pressRoomButton(room: ButtonActions, key: string, notesUrl: RouteText): void {
  switch (key) {
    case 'room':
      room.showModal('ChooseRoom')
      break
    case 'rule':
      room.showModal('ChooseGz')
      break
    case 'notes':
      room.navTo(notesUrl)
      break
    case 'record':
      room.navTo('/pages/user/record')
      break
    case 'refresh':
      void room.refreshload()
      break
  }
}
