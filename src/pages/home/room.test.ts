import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import { gbtKey } from '../../utils/storage-keys'
import RoomList from './room.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const ROOMS = '/api/mem/room_list'
const room = (id: number, lotteryId: number, title: string, onlineCount: unknown = 3, status = 1) => ({
  id,
  lotteryId,
  title,
  status,
  onlineCount,
})
const groups = [
  {
    title: '加拿大28',
    roomList: [
      room(1, 2, '加拿大28 标准厅', 12),
      room(147, 2, '加拿大28 贵宾厅'),
      room(3, 11, '加拿大28 经典厅', null),
    ],
  },
  { title: '澳洲28', roomList: [room(6, 14, '澳洲28 贵宾厅'), room(7, 13, '澳洲28翻摊', 0, 2)] },
  { title: '六合彩', roomList: [room(8, 16, '香港六合彩'), room(9, 17, '新澳门六合彩')] },
]

let h: Harness

async function open(reply: unknown = { code: 0, data: groups }) {
  net.on(ROOMS, () => reply)
  h = await openPage('/pages/home/room', { '/pages/home/room': RoomList })
}

const rows = () => [...h.el().querySelectorAll<HTMLElement>('.room-row')]
const tap = async (id: number) => {
  h.el().querySelector<HTMLElement>(`.room-row[data-room="${id}"]`)!.click()
  await settle()
}
const top = () => h.routes()[h.routes().length - 1]

beforeEach(resetWorld)
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('room list', () => {
  it('lists the open rooms of every group, last room first, with picture, frequency and members online, and keeps them in the store', async () => {
    await open()
    expect(net.of(ROOMS)).toHaveLength(1)
    const [activity, ...list] = rows()
    expect(activity.textContent).toContain('活动红包')
    expect(activity.textContent).toContain('首充福利、每日流水达标福利领取')
    expect(list.map((r) => r.dataset.room)).toEqual(['3', '147', '1', '6', '9', '8'])
    const standard = list[2]
    expect(standard.querySelector('img')!.getAttribute('src')).toBe('/static/img/notes-2.png')
    expect(standard.textContent).toContain('3.5分钟一期')
    expect(standard.querySelector('.room-online-count')!.textContent).toBe('12')
    expect(list[0].querySelector('.room-online-count')!.textContent).toBe('0')
    // Australia shows no frequency
    expect(list[3].querySelector('img')!.getAttribute('src')).toBe('/static/img/az28.png')
    expect(list[3].querySelector('.room-sub')).toBeNull()
    expect((mStore.getters.getRule as { id: number }[]).map((r) => r.id)).toEqual([3, 147, 1, 6, 9, 8])
  })

  it.each([
    ['', false],
    ['A------B', true],
  ])('shows the notice row only while there is a notice text (%j)', async (notice, shown) => {
    mStore.commit('notice', notice)
    await open()
    expect(!!h.el().querySelector('.room-notice')).toBe(shown)
    if (shown) {
      h.el().querySelector<HTMLElement>('.room-notice')!.click()
      await settle()
      expect(top()).toBe('/pages/index/notice')
    }
  })

  it.each([
    [9, '/pages/home/chat_lhc?roomId=9&lottery=17&roomTitle=' + encodeURIComponent('新澳门六合彩')],
    [1, '/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')],
    [3, '/pages/home/chat?roomId=3&lottery=11&roomTitle=' + encodeURIComponent('加拿大28 经典厅')],
  ])('enters room %i at %s, without a guest check', async (id, route) => {
    await open()
    await tap(id)
    expect(h.routes()).toEqual(['/pages/home/room', route])
  })

  it.each([
    ['refuses a VIP hall of lottery 14 below 3000', 6, { balance: '10.00' }, null, true],
    ['refuses the VIP hall of lottery 2 below 3000', 147, { balance: '2999.99' }, null, true],
    ["lets in with today's record of 3000", 147, { balance: '10.00' }, 3000, false],
    ['does not refuse without an account record', 147, '', null, false],
  ])('%s', async (_name, id, acc, record, refused) => {
    mStore.commit('acc', acc as never)
    if (record !== null) localStorage.setItem(gbtKey(), JSON.stringify(record))
    await open()
    await tap(id)
    expect(h.toasts).toEqual(refused ? ['您余额未达到3000，无法进入贵宾厅！'] : [])
    expect(h.routes()).toHaveLength(refused ? 1 : 2)
  })

  it('reads the account record again when shown, so a balance changed in a room counts', async () => {
    mStore.commit('acc', { balance: '10.00' })
    await open()
    h.stack.push('/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=x')
    await settle()
    mStore.commit('acc', { balance: '5000.00' })
    h.stack.back()
    await settle()
    await tap(147)
    expect(h.toasts).toEqual([])
    expect(top()).toMatch(/roomId=147/)
  })

  it('opens the activity centre from the first row, and stays empty after a failed call', async () => {
    await open({ code: 1, message: '服务器繁忙，请稍后再试' })
    expect(rows()).toHaveLength(1)
    expect(h.el().textContent).toContain('暂无开放的房间')
    rows()[0].click()
    await settle()
    expect(top()).toBe('/pages/bonus/index')
  })
})
