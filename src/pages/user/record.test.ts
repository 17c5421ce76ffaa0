import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { clock } from '../../platform'
import { mStore } from '../../utils/store'
import Record from './record.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const ORDER = '/api/mem/recent_order'
const order = (over: Record<string, unknown> = {}) => ({
  chatroom: '加拿大28 标准厅',
  bet_content_format: '大10\n小10',
  total_date: '2024-03-01 09:58:00',
  update_time: '',
  lottery_periods: '3001',
  profit_money: null,
  status: 'open',
  ...over,
})
let h: Harness

const open = async () => (h = await openPage('/pages/user/record', { '/pages/user/record': Record }))
const tap = async (id: number) => {
  h.el().querySelector<HTMLButtonElement>(`.day-select [data-id="${id}"]`)!.click()
  await settle()
}
const rows = () =>
  [...h.el().querySelectorAll('.record-row')].map((r) => ({
    bet: r.querySelector('.record-row__bet')!.textContent,
    time: r.querySelector('.record-row__time')!.textContent,
    period: r.querySelector('.record-row__period')!.textContent,
    tag: r.querySelector('.record-row__tag')!.textContent,
    tone: r.querySelector('.record-row__tag')!.className.replace(/.*--/, ''),
  }))

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2024, 2, 1, 12).getTime())
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('bet records', () => {
  it('asks for every bet of today as YYYYMMDD and shows each bet with its state', async () => {
    net.on(ORDER, () => ({
      code: 0,
      data: [
        order(),
        order({ status: 'settled', profit_money: '19.80', update_time: '2024-03-01 10:01:00' }),
        order({ status: 'settled', profit_money: '0.00', update_time: '2024-03-01 10:01:00' }),
        order({ status: 'cancelled', profit_money: '0.00', update_time: '2024-03-01 10:00:30' }),
      ],
    }))
    await open()
    expect(h.el().querySelector('.cu-custom-title')?.textContent?.trim()).toBe('投注记录')
    expect(net.of(ORDER).map((r) => r.params)).toEqual([{ statType: 0, date: '20240301' }])
    expect(rows()).toEqual([
      { bet: '大10\n小10', time: '2024-03-01 09:58:00', period: '第3001期', tag: '未开奖', tone: 'open' },
      { bet: '大10\n小10', time: '2024-03-01 10:01:00', period: '第3001期', tag: '19.80元', tone: 'win' },
      { bet: '大10\n小10', time: '2024-03-01 10:01:00', period: '第3001期', tag: '0.00元', tone: 'plain' },
      { bet: '大10\n小10', time: '2024-03-01 10:00:30', period: '第3001期', tag: '已撤单', tone: 'plain' },
    ])
  })

  it('steps back to 29 February and shows an empty day empty', async () => {
    net.on(ORDER, (req) => ({ code: 0, data: req.params.date === '20240301' ? [order()] : [] }))
    await open()
    await tap(1)
    expect(net.of(ORDER).at(-1)!.params).toEqual({ statType: 0, date: '20240229' })
    expect(h.el().querySelector('.day-select [data-id="2"]')!.textContent).toContain('2024-02-29')
    expect(rows()).toEqual([])
  })

  it('a refused answer keeps the list and shows the message; a late answer of a left day is dropped', async () => {
    const late = deferred<unknown>()
    net.on(ORDER, (req) => {
      if (req.params.date === '20240301') return { code: 0, data: [order()] }
      if (req.params.date === '20240302') return { code: 1, message: '日期格式不正确' }
      if (req.params.date === '20240303') return late.promise
      return { code: 0, data: [order({ lottery_periods: '4' })] }
    })
    await open()
    await tap(3)
    expect(h.toasts).toEqual(['日期格式不正确'])
    expect(rows()).toHaveLength(1)
    await tap(3) // 03-03, answered late
    await tap(3) // 03-04
    late.resolve({ code: 0, data: [order({ lottery_periods: 'late' })] })
    await settle()
    expect(rows().map((r) => r.period)).toEqual(['第4期'])
  })
})
