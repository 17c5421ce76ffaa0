import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, type Harness } from '../../test/page-harness'
import { clock } from '../../platform'
import { mConfig } from '../../utils/config'
import { mStore } from '../../utils/store'
import Football from './index.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0)
const m = (status: number, over: Record<string, unknown> = {}) => ({
  alias_name: '英超',
  stages_name: '第3轮',
  match_status: status,
  match_time: NOW / 1000 - 95 * 60,
  match_hour: '18:25',
  home_name: '曼城',
  away_name: '阿森纳',
  home_logo: '',
  away_logo: '',
  home_score: 2,
  away_score: 1,
  home_half_score: 1,
  away_half_score: 0,
  home_corner_kick: 5,
  away_corner_kick: 3,
  match_sort: 10 + status,
  ...over,
})
let h: Harness
const matchUrl = mConfig.matchUrl
const cards = () =>
  [...h.el().querySelectorAll('.match')].map((c) => ({
    state: c.querySelector('.match__state')!.textContent,
    bell: !!c.querySelector('.match__bell .van-icon'),
    score: c.querySelector('.match__score')!.textContent,
    stats: [...c.querySelectorAll('.match__stat')].map((s) => s.textContent),
    service: c.querySelector('.match__service')!.textContent!.trim(),
  }))

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
  mConfig.matchUrl = 'https://feed.example'
  vi.spyOn(clock, 'now').mockReturnValue(NOW)
})
afterEach(() => {
  h?.wrapper.unmount()
  mConfig.matchUrl = matchUrl
  vi.restoreAllMocks()
})

describe('football page', () => {
  it('asks the match-data service with a plain GET and shows each state', async () => {
    net.on('/h5/v14/matchs', () => ({
      data: [{ date: '2025-06-01', week: '星期日', match_list: [1, 2, 3, 4, 5].map((s) => m(s)) }],
    }))
    h = await openPage('/pages/football/index', { '/pages/football/index': Football })
    const [req] = net.of('/h5/v14/matchs')
    expect(req.url).toBe(
      'https://feed.example/h5/v14/matchs?page=0&page_size=18&page_type=2&end_sort=0&select_id=&unselect_id=&sport_id=1',
    )
    expect(req.method).toBe('GET')
    expect(req.headers).toEqual({})
    expect(h.el().querySelector('.football-day__title')!.textContent).toBe('2025-06-01\u00a0\u00a0星期日')
    expect(cards()).toEqual([
      { state: '未', bell: true, score: 'VS', stats: [], service: '联系客服' },
      { state: '90`', bell: false, score: '2-1', stats: ['半1-0', '角5-3'], service: '联系客服' },
      { state: '完', bell: false, score: '2-1', stats: ['半1-0', '角5-3'], service: '' },
      { state: '推迟', bell: true, score: 'VS', stats: [], service: '' },
      { state: '加时', bell: false, score: '2-1', stats: ['半1-0', '角5-3'], service: '' },
    ])
  })

  it('after a failed request offers to try again, and an empty first page says so', async () => {
    const answers: unknown[] = [new Error('request:fail'), { data: [] }]
    net.on('/h5/v14/matchs', () => answers.shift())
    h = await openPage('/pages/football/index', { '/pages/football/index': Football })
    const retry = h.el().querySelector<HTMLButtonElement>('.football-retry')
    expect(retry?.textContent).toBe('赛事加载失败，点击重试')
    retry!.click()
    await h.settle()
    expect(net.of('/h5/v14/matchs')).toHaveLength(2)
    expect(net.of('/h5/v14/matchs')[1].url).toBe(net.of('/h5/v14/matchs')[0].url)
    expect(h.el().querySelector('.football-more')!.textContent!.trim()).toBe('暂无赛事')
  })

  it('the blank cell of a finished match still opens customer service about it', async () => {
    net.on('/h5/v14/matchs', () => ({
      data: [{ date: 'd', week: 'w', match_list: [m(3, { home_name: 'A&B', away_name: '布莱顿' })] }],
    }))
    h = await openPage('/pages/football/index', { '/pages/football/index': Football })
    h.el().querySelector<HTMLButtonElement>('.match__service')!.click()
    await h.settle()
    expect(h.routes().at(-1)).toBe(
      '/pages/customer/index?isback=1&home_name=A%26B&away_name=' + encodeURIComponent('布莱顿'),
    )
  })
})
