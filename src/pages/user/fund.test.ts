import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { clock } from '../../platform'
import { mStore } from '../../utils/store'
import Fund from './fund.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const TRANS = '/api/mem/recent_trans'
const flow = (over: Record<string, unknown> = {}) => ({
  remark: '投注 第3001期',
  lotteryType: 2,
  endBalance: '4990.00',
  transTime: '2025-03-01 10:00:00',
  transCategory: 4,
  flag: 0,
  transAmount: '10.00',
  ...over,
})
let h: Harness

const open = async (route: string) => (h = await openPage(route, { '/pages/user/fund': Fund }))
const title = () => h.el().querySelector('.cu-custom-title')?.textContent?.trim()
const tap = async (id: number) => {
  h.el().querySelector<HTMLButtonElement>(`.day-select [data-id="${id}"]`)!.click()
  await settle()
}

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2025, 2, 1, 12).getTime())
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('account flows', () => {
  it.each([
    ['/pages/user/fund', '账单明细', { dateStr: '2025-03-01' }],
    [
      '/pages/user/fund?rt=10&t=' + encodeURIComponent('红包记录'),
      '红包记录',
      { tranCateg: 10, dateStr: '2025-03-01' },
    ],
    ['/pages/user/fund?rt=0', '账单明细', { dateStr: '2025-03-01' }],
  ])('%s shows "%s" and asks for today', async (route, text, params) => {
    net.on(TRANS, () => ({ code: 0, data: [] }))
    await open(route)
    expect(title()).toBe(text)
    expect(net.of(TRANS).map((r) => r.params)).toEqual([params])
  })

  it('labels the rows and steps back across the month end', async () => {
    net.on(TRANS, (req) =>
      req.params.dateStr === '2025-03-01'
        ? {
            code: 0,
            data: [
              flow(),
              flow({ remark: '中奖', transCategory: 7, flag: 1, transAmount: '19.80', lotteryType: 7 }),
              flow({ transCategory: 13, lotteryType: 0 }),
            ],
          }
        : { code: 0, data: [] },
    )
    await open('/pages/user/fund')
    const rows = [...h.el().querySelectorAll('.fund-row')].map((r) => [
      r.querySelector('.fund-row__category')!.textContent,
      r.querySelector('.fund-row__game')!.textContent,
      r.querySelector('.fund-row__amount')!.textContent,
    ])
    expect(rows).toEqual([
      ['投注', '加拿大28', '-10.00'],
      ['中奖', '新加坡番摊', '19.80'],
      ['', '', '-10.00'],
    ])
    await tap(1)
    expect(net.of(TRANS).at(-1)!.params).toEqual({ dateStr: '2025-02-28' })
    expect(h.el().querySelector('.day-select .cur')?.getAttribute('data-id')).toBe('1')
    expect(h.el().querySelectorAll('.fund-row')).toHaveLength(0)
  })

  it('keeps the day the selector shows when an earlier answer comes last', async () => {
    const slow = deferred<unknown>()
    net.on(TRANS, (req) =>
      req.params.dateStr === '2025-03-02' ? slow.promise : { code: 0, data: [flow({ remark: req.params.dateStr })] },
    )
    await open('/pages/user/fund')
    await tap(3) // 03-02, slow
    await tap(3) // 03-03
    slow.resolve({ code: 0, data: [flow({ remark: 'late' })] })
    await settle()
    expect(h.el().querySelector('.day-select [data-id="2"]')!.textContent).toContain('2025-03-03')
    expect([...h.el().querySelectorAll('.fund-row__remark')].map((e) => e.textContent)).toEqual(['2025-03-03'])
  })
})
