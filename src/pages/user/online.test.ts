import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import { ui } from '../../platform'
import Online from './online.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const ORDER = '/api/mem/recent_order'
let h: Harness
let loading: string[]

const bet = (id: number, profit_money: string | null, more: Record<string, unknown> = {}) => ({
  id,
  lottery_name: '加拿大28',
  bet_content_format: '大100',
  update_time: '',
  total_date: '2025-04-30 10:00:00',
  lottery_periods: '3100' + id,
  profit_money,
  ...more,
})

async function open() {
  h = await openPage('/pages/user/online', { '/pages/user/online': Online })
}
const rows = () =>
  [...h.el().querySelectorAll('.online-row')].map((r) =>
    [...r.querySelectorAll('p, span')].map((e) => e.textContent!.trim()).join(' '),
  )
const tap = async (id: number) => {
  h.el().querySelector<HTMLButtonElement>(`.day-select-item[data-id="${id}"]`)!.click()
  await settle()
}

beforeEach(() => {
  resetWorld()
  loading = []
  vi.spyOn(ui, 'showLoading').mockImplementation((t) => void loading.push(`show ${t}`))
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => void loading.push('hide'))
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 3, 30, 12))
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('open-bets page', () => {
  it('sends a guest to the login page', async () => {
    await open()
    expect(net.requests).toHaveLength(0)
    expect(h.routes()).toEqual(['/pages/user/online', '/pages/index/login'])
  })

  it('loads today with statType 0 and eight digits, and lists only the bets without a profit', async () => {
    mStore.commit('login', 'tok')
    net.on(ORDER, () => ({
      code: 0,
      data: [bet(1, null), bet(2, '0.00'), bet(3, null, { update_time: '2025-04-30 11:00:00' })],
    }))
    await open()
    expect(net.of(ORDER).map((r) => r.params)).toEqual([{ statType: 0, date: '20250430' }])
    expect(rows()).toEqual([
      '加拿大28 大100 2025-04-30 10:00:00 第31001期 未开奖',
      '加拿大28 大100 2025-04-30 11:00:00 第31003期 未开奖',
    ])
    expect(loading).toEqual(['show 加载中...', 'hide'])
  })

  it.each([
    [3, '20250501'],
    [1, '20250429'],
    [2, '20250430'],
  ])('element %i loads %s', async (id, day) => {
    mStore.commit('login', 'tok')
    net.on(ORDER, () => ({ code: 0, data: [] }))
    await open()
    await tap(id)
    expect(net.of(ORDER).map((r) => r.params.date)).toEqual(['20250430', day])
    expect(h.el().querySelector('.van-empty')?.textContent).toContain('暂无进行中的投注')
  })

  it('an older day answering late does not fill the list', async () => {
    mStore.commit('login', 'tok')
    const slow = deferred()
    net.on(ORDER, (r) => (r.params.date === '20250429' ? slow.promise : { code: 0, data: [bet(9, null)] }))
    await open()
    await tap(1)
    await tap(3)
    slow.resolve({ code: 0, data: [bet(8, null), bet(7, null)] })
    await settle()
    expect(rows()).toHaveLength(1)
    expect(rows()[0]).toContain('第31009期')
    expect(loading.at(-1)).toBe('hide')
  })

  it("a failed day hides the loading, clears the other day's bets and offers a retry", async () => {
    mStore.commit('login', 'tok')
    net.on(ORDER, (r) =>
      r.params.date === '20250501' ? { code: 1, message: '日期有误' } : { code: 0, data: [bet(1, null)] },
    )
    await open()
    await tap(3)
    expect(rows()).toEqual([])
    expect(loading.at(-1)).toBe('hide')
    expect(h.el().querySelector('.online-retry')).not.toBeNull()
  })
})
