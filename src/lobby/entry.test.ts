/*
 * Checks which room and page a lobby target opens and which navigation action comes back, using
 * plain records without a router or store. One shared list of ten rooms feeds the matching cases
 * directly and the navigation cases through the `member` context builder. The cases widen from a
 * single match to the VIP decision, then to a whole lobby tap and the room list, so a broken match
 * also shows up further down. Nothing changes the shared list, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest'
import {
  lobbyNav,
  matchRoom,
  roomListNav,
  roomListPage,
  roomLook,
  roomRoute,
  roomTypeOf,
  type NavContext,
} from './entry'
import { vipRefused } from './vip'
import type { RoomRecord } from '../utils/types'

/**
 * Ids may be numbers or numeric text because matching converts both with Number. Status is fixed
 * at 1 since neither matching nor navigation reads it.
 */
const r = (id: number | string, lotteryId: number | string, title: string): RoomRecord => ({
  id,
  lotteryId,
  title,
  status: 1,
})

// The seeded lobby, as the open-room list comes out of it (each group from its last room).
const rooms: RoomRecord[] = [
  r(3, 11, '加拿大28 经典厅'),
  r(2, 5, '加拿大翻摊'),
  r(147, 2, '加拿大28 贵宾厅'),
  r(1, 2, '加拿大28 标准厅'),
  r(5, 7, '新加坡翻摊'),
  r(4, 8, '新加坡28'),
  r(7, '13', '澳洲28翻摊'),
  r('6', '14', '澳洲28'),
  r(9, 17, '新澳门六合彩'),
  r(8, 16, '香港六合彩'),
]

describe('room matching by catalogue target', () => {
  // For target 2, room 3 is passed over for its lottery 11 and room 147 for its VIP title, which
  // leaves room 1. Target 14 finds the lottery stored as text, and the expected id stays '6'
  // because the record is returned unconverted.
  it.each([
    ['2', 1, '/pages/home/chat_pc'],
    ['147', 147, '/pages/home/chat_pc'],
    ['5', 2, '/pages/home/chat_ft'],
    ['8', 4, '/pages/home/chat_pc'],
    ['14', '6', '/pages/home/chat_pc'],
    ['16', 8, '/pages/home/chat_lhc'],
    ['17', 9, '/pages/home/chat_lhc'],
  ])('target %s opens room %s on %s', (target, id, page) => {
    // Only the id of the room is compared, but `vip` must be a real boolean, which matchRoom also
    // gives for catalogue rows without the flag.
    expect(matchRoom(target, rooms)).toMatchObject({ room: { id }, page, vip: target === '147' })
  })

  // Both rooms match, since '2' converts to 2, so the order of the open-room list decides which
  // one opens.
  it('stops at the first matching room in list order', () => {
    const two = [r(10, 2, '甲厅'), r(11, '2', '乙厅')]
    expect(matchRoom('2', two)?.room.id).toBe(10)
  })

  // Room 148 fails on its id alone and the last hall on its lottery alone. The empty string is
  // turned away before the search because it is not an array, and target 11 has no catalogue row
  // although room 3 has that lottery.
  it.each([
    ['a VIP hall is never the standard room', '2', [r(147, 2, '加拿大28 贵宾厅')]],
    ["the VIP target wants the hall's title", '147', [r(147, 2, '加拿大28 标准厅')]],
    ['the VIP target wants room 147', '147', [r(148, 2, '加拿大28 贵宾厅')]],
    ['the VIP target wants lottery 2', '147', [r(147, 8, '贵宾厅')]],
    ['a game without its room', '16', [r(9, 17, '新澳门六合彩')]],
    ['no list at all', '2', ''],
    ['a target outside the catalogue', '11', rooms],
  ])('%s', (_name, target, list) => {
    expect(matchRoom(target, list)).toBeNull()
  })

  it('gives the VIP hall the lottery of the standard hall', () => {
    expect([roomTypeOf('147'), roomTypeOf('2'), roomTypeOf('16')]).toEqual([2, 2, 16])
  })

  it('puts the room id, the lottery and the encoded title in the route', () => {
    // The & in the title has to arrive encoded; left raw, it would start a new query parameter and
    // cut the title short.
    expect(roomRoute('/pages/home/chat_pc', r(1, 2, '加拿大28 标准厅&x'))).toBe(
      '/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅&x'),
    )
  })
})

describe('VIP-hall decision', () => {
  // The limit itself is enough to enter: 3000.00 passes and 2999.99 does not, unless the record is
  // high enough. A missing account or balance is not refused while a balance of 0.00 is, so absent
  // and zero must stay distinct.
  it.each([
    ['below 3000 without a record', { balance: '2999.99' }, '', true],
    ['below 3000 with a low record', { balance: 100 }, 2999, true],
    ['below 3000 with a record of 5000 today', { balance: '2999.99' }, 5000, false],
    ['exactly 3000', { balance: '3000.00' }, '', false],
    ['no account record loaded yet', '', '', false],
    ['an account record without a balance', {}, '', false],
    ['a zero balance', { balance: '0.00' }, '', true],
    ['an unreadable record counts as 0', { balance: 10 }, 'x', true],
  ])('%s', (_name, acc, record, refused) => {
    expect(vipRefused(acc, record)).toBe(refused)
  })
})

describe('lobby navigation', () => {
  // Defaults to a logged-in member with enough balance, so each case states only what it changes.
  const member = (over: Partial<NavContext> = {}): NavContext => ({
    token: 'tok',
    rooms,
    acc: { balance: '5000.00' },
    vipRecord: '',
    ...over,
  })

  // The guest check precedes the catalogue and route checks, so both guest cases end at the login
  // page. Filtering out lottery 16 leaves its target in the catalogue without a room, which gives
  // no action instead of a push.
  it.each([
    ['no target', '', member(), { kind: 'none' }],
    ['a guest on a card', '2', member({ token: '' }), { kind: 'push', route: '/pages/index/login' }],
    [
      'a guest on a route',
      '/pages/pay/index?tar=1',
      member({ token: '' }),
      { kind: 'push', route: '/pages/index/login' },
    ],
    ['198', '198', member(), { kind: 'modal', content: '暂未开放，敬请期待！' }],
    ['199', '199', member(), { kind: 'modal', content: '请联系客服咨询开户！谢谢！' }],
    ['201', '201', member(), { kind: 'modal', content: '请联系客服咨询开户！谢谢！' }],
    ['a route text', '/pages/pay/index?tar=2', member(), { kind: 'push', route: '/pages/pay/index?tar=2' }],
    [
      'a card',
      '2',
      member(),
      {
        kind: 'push',
        route: '/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'),
      },
    ],
    ['a card whose room is closed', '16', member({ rooms: rooms.filter((x) => x.lotteryId !== 16) }), { kind: 'none' }],
    [
      'the VIP hall below 3000',
      '147',
      member({ acc: { balance: '100.00' } }),
      { kind: 'toast', text: '您余额未达到3000，无法进入贵宾厅！' },
    ],
    [
      "the VIP hall below 3000 with today's record",
      '147',
      member({ acc: { balance: '100.00' }, vipRecord: 3500 }),
      {
        kind: 'push',
        route: '/pages/home/chat_pc?roomId=147&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 贵宾厅'),
      },
    ],
  ])('%s', (_name, target, ctx, action) => {
    expect(lobbyNav(target, ctx)).toEqual(action)
  })
})

describe('room list entry', () => {
  // Text and numbers reach the same case because the lottery is converted before the switch. An
  // empty string becomes NaN, not 0, and falls through to the general room.
  it.each([
    [16, '/pages/home/chat_lhc'],
    [17, '/pages/home/chat_lhc'],
    [2, '/pages/home/chat_pc'],
    ['8', '/pages/home/chat_pc'],
    [14, '/pages/home/chat_pc'],
    [5, '/pages/home/chat_ft'],
    [7, '/pages/home/chat_ft'],
    [13, '/pages/home/chat_ft'],
    [11, '/pages/home/chat'],
    [12, '/pages/home/chat'],
    ['', '/pages/home/chat'],
  ])('lottery %j opens %s', (lottery, page) => {
    expect(roomListPage(lottery)).toBe(page)
  })

  // The gate needs both the PC page and the VIP title, so lottery 5 passes on its page and lottery
  // 8 on its title. Lottery 14 is gated here, although in the lobby catalogue only target 147
  // carries the VIP flag. A record of exactly 3000 is enough.
  it.each([
    ['a VIP hall of lottery 14 below 3000', r(20, 14, '澳洲28 贵宾厅'), { balance: '10' }, '', 'toast'],
    ["a VIP hall of lottery 2 with today's record", r(147, 2, '加拿大28 贵宾厅'), { balance: '10' }, 3000, 'push'],
    ['lottery 8 without the hall in its title', r(4, 8, '新加坡28'), { balance: '10' }, '', 'push'],
    ['a "VIP" Fan-Tan room is not gated', r(21, 5, '翻摊 贵宾厅'), { balance: '10' }, '', 'push'],
  ])('%s', (_name, room, acc, record, kind) => {
    expect(roomListNav(room, acc, record).kind).toBe(kind)
  })

  it('opens lottery 11 in the general room although it looks like lottery 2', () => {
    expect(roomListNav(r(3, 11, '加拿大28 经典厅'), '', '')).toEqual({
      kind: 'push',
      route: '/pages/home/chat?roomId=3&lottery=11&roomTitle=' + encodeURIComponent('加拿大28 经典厅'),
    })
    // Picture and page come from separate switches: 11 shares a case with 2 for the picture but
    // takes the default for the page.
    expect(roomLook(11)).toEqual(roomLook(2))
  })

  it.each([
    [5, '/static/img/notes-2.png', '3.5分钟一期'],
    [12, '/static/img/notes-5.png', '3分钟一期'],
    ['15', '/static/img/az28.png', ''],
    [16, '/static/img/room_lhc.png', '2天一期'],
    [17, '/static/img/aomeng.png', '1天一期'],
  ])('lottery %j shows %s and %j', (lottery, img, value) => {
    expect(roomLook(lottery)).toEqual({ img, value })
  })
})
