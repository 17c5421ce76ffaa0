import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 } from 'js-md5'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mConfig } from '../../utils/config'
import Notes from './notes.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const TIME = '/api/common/serverTime'
const HIST = '/api/common/periodsHistoryList'
const STAT = '/api/lottery/lastest'
const NOW = 1766620800000

const draw = (
  period: string,
  total: number,
  showContent: string,
  chartData: string,
  words: Record<string, unknown> = {},
) => ({
  lotteryPeriods: period,
  chartData,
  drawPatterns: {
    PC: {
      showContent,
      total,
      bigSmall: total > 13 ? '大' : '小',
      evenOdd: total % 2 ? '单' : '双',
      extremeVal: '无极值',
      bds: '-',
      ...words,
    },
    FT: { ftTotal: total, ftResult: total % 4 || 4 },
  },
})
const DRAWS = [
  draw('3000002', 7, '1+2+4', '07|-|小单|-|-|-|小|单|-', { bds: '顺子' }),
  draw('3000001', 24, '9+8+7', '24|-|-|大双|-|大|-|-|双', { extremeVal: '极大' }),
]
const STATS = {
  losttBigeven: 3,
  losttSmalleven: 0,
  losttBigodd: 1,
  losttSmallodd: 9,
  losttExtrbig: 1,
  losttExtrsmall: 44,
  losttStraight: 0,
  losttParis: 2,
  losttSames: 120,
  losttSingle: '3:5|7:0|24:1',
}

let h: Harness

async function open(query: string, answers: { time?: unknown; history?: unknown; stats?: unknown } = {}) {
  net.on(TIME, () => ('time' in answers ? answers.time : { result: { serverTime: NOW } }))
  net.on(HIST, () => ('history' in answers ? answers.history : { result: { count: 2, data: DRAWS } }))
  net.on(STAT, () => ('stats' in answers ? answers.stats : { lottoStat: STATS }))
  h = await openPage('/pages/home/notes' + query, { '/pages/home/notes': Notes })
}

const el = () => h.el()
const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent!.trim())
const tab = async (name: string) => {
  ;[...el().querySelectorAll<HTMLElement>('[role=tab]')].find((t) => t.textContent!.trim() === name)!.click()
  await settle()
}

beforeEach(resetWorld)
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('the "28" draw history', () => {
  it.each([
    ['?lottery=2', '加拿大28', '2', ['期号', '开奖号码', '和值', '极大小', '豹对顺']],
    ['?lottery=8', '新加坡28', '7', ['期号', '开奖号码', '和值']],
    ['?lottery=14', '澳洲28', '10', ['期号', '开奖号码', '和值', '极大小', '豹对顺']],
    ['?lottery=5', '加拿大28', '2', ['期号', '开奖号码', '和值', '番数']],
    ['?lottery=16', '澳洲28', '10', ['期号', '开奖号码', '和值']],
    ['?lottery=99', '', '2', ['期号', '开奖号码', '和值']],
  ])(
    'opened with %s: title %j, the signed request for lottery_type %s, results heads %j',
    async (query, title, type, heads) => {
      await open(query)
      expect(el().querySelector('.cu-custom-title')!.textContent!.trim()).toBe(title)
      expect(net.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${TIME}`, `POST ${HIST}`, `POST ${STAT}`])
      const [hist] = net.of(HIST)
      expect(hist.headers['content-type']).toBe('application/x-www-form-urlencoded')
      expect(hist.data).toEqual({
        limit: '30',
        lottery_type: type,
        page: '1',
        timestamp: String(NOW),
        sign: md5(`30${type}1${NOW}${mConfig.signKey}`),
      })
      expect(net.of(STAT)[0].params).toEqual({ loTyp: Number(type) })
      expect(texts('[data-panel=results] th')).toEqual(heads)
    },
  )

  it('shows the results rows with the numbers, the padded sum and its coloured words', async () => {
    await open('?lottery=2')
    expect(texts('[role=tab]')).toEqual(['结果', '走势', '统计'])
    expect(el().querySelector('[role=tab][aria-selected=true]')!.textContent!.trim()).toBe('结果')
    const rows = [...el().querySelectorAll('[data-panel=results] tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim()),
    )
    expect(rows).toEqual([
      ['3000002', '1,2,4', '07小单', '无极值', '顺子'],
      ['3000001', '9,8,7', '24大双', '极大', '-'],
    ])
    const words = [...el().querySelectorAll('[data-panel=results] .sum span')].map(
      (s) => `${s.textContent}:${s.className}`,
    )
    expect(words).toEqual(['07:', '小:text-green', '单:text-green', '24:', '大:text-red', '双:text-red'])
  })

  it('shows the trend with a badge where the column has its word and an empty cell for "-"', async () => {
    await open('?lottery=2')
    await tab('走势')
    expect(texts('[data-panel=trend] th')).toEqual([
      '期号',
      '值',
      '大',
      '小',
      '单',
      '双',
      '大单',
      '大双',
      '小单',
      '小双',
    ])
    const rows = [...el().querySelectorAll('[data-panel=trend] tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => {
        const badge = td.querySelector('.history-badge')
        return badge
          ? `${badge.textContent}/${badge.classList.contains('bg-red') ? 'red' : 'blue'}`
          : td.textContent!.trim()
      }),
    )
    expect(rows).toEqual([
      ['3000002', '07', '', '小/blue', '单/blue', '', '', '', '小单/blue', ''],
      ['3000001', '24', '大/red', '', '', '双/red', '', '大双/red', '', ''],
    ])
  })

  it('shows the absence statistics in four groups, single numbers padded', async () => {
    await open('?lottery=2')
    await tab('统计')
    expect(texts('.stats-title')).toEqual(['组合', '极大极小', '顺子对子豹子', '单点'])
    expect(texts('.stats-cell')).toEqual([
      '大单  (未开3期)',
      '小单  (未开0期)',
      '大双  (未开1期)',
      '小双  (未开9期)',
      '极大  (未开1期)',
      '极小  (未开44期)',
      '顺子  (未开0期)',
      '对子  (未开2期)',
      '豹子  (未开120期)',
      '03 (未开5期)',
      '07 (未开0期)',
      '24 (未开1期)',
    ])
  })

  it('changes tabs without asking the service again', async () => {
    await open('?lottery=2')
    const sent = net.requests.length
    for (const name of ['走势', '统计', '结果']) await tab(name)
    expect(net.requests).toHaveLength(sent)
    expect(el().querySelector('[role=tab][aria-selected=true]')!.textContent!.trim()).toBe('结果')
  })

  it.each([
    ['the time request fails', { time: new Error('request:fail') }, [TIME], 0],
    ['the history is refused', { history: { code: 1, message: '签名错误' } }, [TIME, HIST], 0],
    ['the history has no draws', { history: { result: { count: 0, data: [] } } }, [TIME, HIST, STAT], 0],
    ['the statistics carry no lottoStat', { stats: { code: 0, data: null } }, [TIME, HIST, STAT], 2],
  ])('when %s the page keeps what came and shows the heads alone otherwise', async (_, answers, paths, rows) => {
    await open('?lottery=2', answers)
    expect(net.requests.map((r) => r.path)).toEqual(paths)
    expect(el().querySelectorAll('[data-panel=results] tbody tr:not(.history-state)')).toHaveLength(rows)
    if (!rows) expect(el().querySelector('.history-state')!.textContent!.trim()).toBe('暂无开奖记录')
    await tab('统计')
    if (paths.length < 3 || !('stats' in answers)) return
    expect(texts('.stats-cell')[0]).toBe('大单  (未开-期)')
    expect(texts('.stats-none')).toEqual(['暂无统计数据'])
  })

  it('shows the statistics tab loading while their answer is on its way, the draws already shown', async () => {
    await open('?lottery=2', { stats: new Promise(() => undefined) })
    expect(el().querySelectorAll('[data-panel=results] tbody tr')).toHaveLength(2)
    await tab('统计')
    expect(el().querySelector('.stats-loading')!.textContent).toContain('加载中...')
    expect(el().querySelector('.stats-cell')).toBeNull()
  })

  it('shows the service refusal once, through the API client', async () => {
    await open('?lottery=2', { history: { code: 1, message: '签名错误' } })
    expect(h.toasts).toEqual(['签名错误'])
  })
})
