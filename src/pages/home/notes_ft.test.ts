import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import NotesFt from './notes_ft.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const TIME = '/api/common/serverTime'
const HIST = '/api/common/periodsHistoryList'

const draw = (period: string, total: number, ftResult: number, showContent = '1+2+4') => ({
  lotteryPeriods: period,
  drawPatterns: {
    PC: {
      showContent,
      total,
      bigSmall: total > 13 ? '大' : '小',
      evenOdd: total % 2 ? '单' : '双',
      extremeVal: '无极值',
      bds: '-',
    },
    FT: { ftTotal: total, ftResult },
  },
})
const DRAWS = [draw('4000003', 7, 3), draw('4000002', 16, 4, '1+2+3+4'), draw('4000001', 21, 1)]

let h: Harness

async function open(query: string, time: unknown = { result: { serverTime: 1766620800000 } }) {
  net.on(TIME, () => time)
  net.on(HIST, () => ({ result: { count: 3, data: DRAWS } }))
  h = await openPage('/pages/home/notes_ft' + query, { '/pages/home/notes_ft': NotesFt })
}

const el = () => h.el()
const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent!.trim())
const cells = (panel: string) =>
  [...el().querySelectorAll(`[data-panel=${panel}] tbody tr:not(.history-state)`)].map((r) =>
    [...r.querySelectorAll('td')].map((td) => {
      const circle = td.querySelector('.history-circle')
      return circle
        ? `${circle.textContent}/${circle.classList.contains('bg-blue') ? 'blue' : 'red'}`
        : td.textContent!.trim()
    }),
  )

beforeEach(resetWorld)
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('the Fan-Tan draw history', () => {
  it.each([
    ['5', '加拿大28番摊', '2', ['期号', '开奖号码', '和值', '番数']],
    ['7', '新加坡28番摊', '7', ['期号', '开奖号码', '和值']],
    ['13', '澳洲28番摊', '10', ['期号', '开奖号码', '和值']],
  ])(
    'opened with lottery %s: title %j, lottery_type %s, results heads %j, no statistics',
    async (lottery, title, type, heads) => {
      await open('?lottery=' + lottery)
      expect(el().querySelector('.cu-custom-title')!.textContent!.trim()).toBe(title)
      expect(net.requests.map((r) => r.path)).toEqual([TIME, HIST])
      expect((net.of(HIST)[0].data as Record<string, string>).lottery_type).toBe(type)
      expect(texts('[role=tab]')).toEqual(['结果', '走势'])
      expect(texts('[data-panel=results] th')).toEqual(heads)
    },
  )

  it('shows the results with the padded sum, a third "+" kept, and the fan', async () => {
    await open('?lottery=5')
    expect(cells('results')).toEqual([
      ['4000003', '1,2,4', '07小单', '7=3番'],
      ['4000002', '1,2,3+4', '16大双', '16=4番'],
      ['4000001', '1,2,4', '21大单', '21=1番'],
    ])
  })

  it('shows the fan trend: the drawn fan in a circle under its column, blue for 1 and 3, red for 2 and 4', async () => {
    await open('?lottery=5')
    ;[...el().querySelectorAll<HTMLElement>('[role=tab]')][1].click()
    await settle()
    expect(texts('[data-panel=trend] th')).toEqual(['期号', '番数', '1番', '2番', '3番', '4番'])
    expect(texts('[data-panel=trend] .history-tag')).toEqual(['7=3番', '16=4番', '21=1番'])
    expect(cells('trend')).toEqual([
      ['4000003', '7=3番', '', '', '3/blue', ''],
      ['4000002', '16=4番', '', '', '', '4/red'],
      ['4000001', '21=1番', '1/blue', '', '', ''],
    ])
    expect(net.requests).toHaveLength(2)
  })

  it('asks for no history when the time request fails, and shows the heads alone', async () => {
    await open('?lottery=5', { code: 1, message: '系统繁忙' })
    expect(net.requests.map((r) => r.path)).toEqual([TIME])
    expect(h.toasts).toEqual(['系统繁忙'])
    expect(cells('results')).toEqual([])
    expect(texts('.history-state')).toEqual(['暂无开奖记录'])
  })
})
