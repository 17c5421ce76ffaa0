import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type, type Harness } from '../../test/page-harness'
import { clock } from '../../platform'
import { mStore } from '../../utils/store'
import Overview from './index.vue'
import Players from './wangjia.vue'
import PlayerFund from './wangjia_fund.vue'
import Profits from './yingkui.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const STAT = '/api/mem/referral_stat'
const REFERRAL = '/api/mem/referral'
const TRANS = '/api/mem/recent_trans'
const PROFITS = '/api/mem/referral_profits'
const pages = {
  '/pages/team/index': Overview,
  '/pages/team/wangjia': Players,
  '/pages/team/wangjia_fund': PlayerFund,
  '/pages/team/yingkui': Profits,
}
const ok = (data: unknown) => ({ code: 0, message: '', data })
const NOW = new Date(2026, 11, 25, 15, 0, 0).getTime()
const MIDNIGHT = new Date(2026, 11, 25).getTime()

let h: Harness
const open = async (route: string) => (h = await openPage(route, pages))
/** The date-and-time texts of one column of the player table. */
const timeColumn = (n: number) =>
  [...h.el().querySelectorAll(`.player-row td:nth-child(${n})`)].map((td) =>
    [...td.querySelectorAll('.time-part')]
      .map((p) => p.textContent)
      .join(' ')
      .trim(),
  )
const texts = (sel: string) => [...h.el().querySelectorAll(sel)].map((e) => e.textContent!.trim())

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
  vi.spyOn(clock, 'now').mockReturnValue(NOW)
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('team overview', () => {
  it('asks for today and shows the figures, "0" for empty ones, the offline count and the actual profit', async () => {
    net.on(STAT, () =>
      ok({
        nums: 12,
        onlineNum: 5,
        balance: '3100.00',
        bet: '',
        recharge: '0',
        profit: '-120.50',
        subsBackwaterMoney: '30.00',
        subsFuliMoney: '10.50',
      }),
    )
    await open('/pages/team/index')
    expect(net.of(STAT)[0].params).toEqual({ nickname: '', start: '2026-12-25', end: '2026-12-25' })
    expect(h.el().querySelector('.link-badge')!.textContent).toBe('12')
    expect(texts('.figure-value')).toEqual(['5', '7', '3100.00', '0', '0', '0', '-120.50', '0', '0'])
    expect(texts('.profit-table td')).toEqual(['-120.50', '30.00', '10.50', '-80'])
  })

  it('an answer without nums shows "0" on the badge and for the offline players', async () => {
    net.on(STAT, () => ok({ onlineNum: 0 }))
    await open('/pages/team/index')
    expect(h.el().querySelector('.link-badge')!.textContent).toBe('0')
    expect(texts('.figure-value')[1]).toBe('0')
    expect(texts('.profit-table td')[3]).toBe('0')
  })

  it('a date pick asks again; an older answer arriving last does not replace the figures', async () => {
    const first = deferred<unknown>()
    net.on(STAT, (r) => (r.params.start === '2026-12-20' ? ok({ nums: 3 }) : first.promise))
    await open('/pages/team/index')
    // the picker hands its value to the same handler a pick does
    h.wrapper.findComponent({ name: 'date-range' }).vm.$emit('update:start', '2026-12-20')
    await settle()
    first.resolve(ok({ nums: 99 }))
    await settle()
    expect(net.of(STAT).map((r) => r.params.start)).toEqual(['2026-12-25', '2026-12-20'])
    expect(h.el().querySelector('.link-badge')!.textContent).toBe('3')
  })
})

describe('players', () => {
  const rows = [
    {
      id: 1,
      nickname: '小李',
      balance: '800.00',
      createDate: '2026-12-01 10:00:00',
      online: true,
      loginTime: null,
      applyTime: null,
      restAgoSeconds: 0,
    },
    {
      id: 2,
      nickname: 'a&b=c',
      balance: '5.00',
      createDate: '2026-12-02 10:00:00',
      online: false,
      loginTime: MIDNIGHT + 1000,
      applyTime: new Date(2024, 2, 5, 9, 5, 7).getTime(),
      restAgoSeconds: 0,
    },
    {
      id: 3,
      nickname: '小王',
      balance: '300.00',
      createDate: '2026-12-03 10:00:00',
      online: false,
      loginTime: MIDNIGHT - 60_000,
      restAgoSeconds: 3600,
      username: 'player03',
      phonenumber: '138',
    },
  ]
  beforeEach(() => net.on(REFERRAL, (r) => ok(rows.filter((p) => p.nickname.includes(String(r.params.nickname))))))

  it('splits the players into online and offline with their counts', async () => {
    await open('/pages/team/wangjia')
    expect(net.of(REFERRAL)[0].params).toEqual({ nickname: '', start: '', end: '' })
    expect(texts('.tab')).toEqual(['在线玩家[2]', '离线玩家[1]'])
    expect(texts('.player-row .nick')).toEqual(['小李', 'a&b=c'])
    expect(timeColumn(4)).toEqual(['', '2024-3-5 9:5:7'])
    h.el().querySelectorAll<HTMLButtonElement>('.tab')[1].click()
    await settle()
    expect(texts('.player-row .nick')).toEqual(['小王'])
    expect(timeColumn(5)).toEqual(['2026-12-25 14:0:0'])
  })

  it.each([
    ['?t=0', ['小王']],
    ['?t=1', ['小李', 'a&b=c']],
    ['', ['小李', 'a&b=c']],
  ])('opened with "%s" shows the tab it names', async (q, nicks) => {
    await open(`/pages/team/wangjia${q}`)
    expect(texts('.player-row .nick')).toEqual(nicks)
  })

  it('a search that matches nobody shows both counts as 0; overlapping searches never double the rows', async () => {
    const slow = deferred<unknown>()
    await open('/pages/team/wangjia')
    net.on(REFERRAL, () => slow.promise)
    h.el().querySelector<HTMLButtonElement>('.search-btn')!.click()
    await settle()
    expect(h.el().querySelector('.empty-note')!.textContent).toBe('加载中…')
    net.on(REFERRAL, (r) => ok(rows.filter((p) => p.nickname.includes(String(r.params.nickname)))))
    h.el().querySelector<HTMLButtonElement>('.search-btn')!.click()
    await settle()
    slow.resolve(ok(rows))
    await settle()
    expect(texts('.tab')).toEqual(['在线玩家[2]', '离线玩家[1]'])
    expect(h.vm().List).toHaveLength(3)

    await type(h.el().querySelector('.search-input'), '没有')
    h.el().querySelector<HTMLButtonElement>('.search-btn')!.click()
    await settle()
    expect(net.of(REFERRAL).at(-1)!.params.nickname).toBe('没有')
    expect(texts('.tab')).toEqual(['在线玩家[0]', '离线玩家[0]'])
    expect(h.el().querySelectorAll('.player-row')).toHaveLength(0)
    expect(h.el().querySelector('.empty-note')!.textContent).toBe('暂无玩家')
  })

  it('shows the player dialog on a nickname and opens the flows with the nickname whole', async () => {
    await open('/pages/team/wangjia?t=0')
    h.el().querySelector<HTMLButtonElement>('.player-row .nick')!.click()
    await settle()
    expect(h.el().querySelector('.user-modal')!.textContent).toContain('用户名：player03')
    expect(h.el().querySelector('.user-modal')!.textContent).toContain('手机号：138')

    h.el().querySelectorAll<HTMLButtonElement>('.tab')[0].click()
    await settle()
    h.vm().modalName = ''
    await settle()
    h.el().querySelectorAll<HTMLButtonElement>('.fund-link')[1].click()
    await settle()
    expect(h.stack.top()!.query).toEqual({ id: '2', title: 'a&b=c' })
  })
})

describe('player flows', () => {
  it('asks for the player and the day, titles the list with the nickname, and steps days', async () => {
    net.on(TRANS, () =>
      ok([
        {
          remark: '2026-12-24回水',
          lotteryType: 2,
          endBalance: '5.50',
          transTime: '2026-12-25 00:05:00',
          transCategory: 8,
          flag: 1,
          transAmount: '0.50',
        },
      ]),
    )
    await open('/pages/team/wangjia_fund?id=2&title=a%26b%3Dc')
    expect(h.el().querySelector('.cu-custom-title')!.textContent!.trim()).toBe('a&b=c的账单')
    expect(net.of(TRANS)[0].params).toEqual({ playerId: '2', dateStr: '2026-12-25' })
    expect(texts('.fund-row__category')).toEqual(['回水'])
    h.el().querySelector<HTMLButtonElement>('.day-select [data-id="1"]')!.click()
    await settle()
    expect(net.of(TRANS)[1].params).toEqual({ playerId: '2', dateStr: '2026-12-24' })
  })
})

describe('profit and loss', () => {
  const data = {
    小李: {
      recharge: '0',
      withdrawal: '0',
      dropMoney: '100.00',
      profitMoney: '-50',
      backwaterMoney: '5',
      fuliMoney: '10',
      maxBetMoney: '100.00',
    },
    小王: { recharge: '0.00', withdrawal: '0', dropMoney: '0', profitMoney: '-20' },
    小张: {
      recharge: '0',
      withdrawal: '0',
      dropMoney: '40',
      profitMoney: '20',
      backwaterMoney: '0',
      fuliMoney: '0',
      maxBetMoney: '',
    },
  }

  it('asks 100 ms after load and shows the rows with bets or money moved, with their sums', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    net.on(PROFITS, () => ok(data))
    await open('/pages/team/yingkui')
    expect(net.of(PROFITS)).toHaveLength(0)
    vi.advanceTimersByTime(100)
    await settle()
    expect(net.of(PROFITS)[0].params).toEqual({ nickname: '', start: '2026-12-25', end: '2026-12-25', lotteryType: '' })
    expect(texts('.row-name')).toEqual(['小李', '小张'])
    expect(texts('.sum-tag')).toEqual(['-35.00', '20.00'])
    expect([...h.el().querySelectorAll('.sum-tag')].map((e) => e.classList.contains('win'))).toEqual([false, true])
    expect(texts('.profit-row')[1]).toContain('最高下注金额:0.00')
  })

  it('a game pick sends its code and replaces the rows; "所有" sends an empty code', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    net.on(PROFITS, () => ok(data))
    await open('/pages/team/yingkui')
    vi.advanceTimersByTime(100)
    await settle()
    const pick = async (i: number) => {
      h.el().querySelector<HTMLButtonElement>('.game-btn')!.click()
      await settle()
      h.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [i] })
      await settle()
    }
    await pick(3)
    expect(net.of(PROFITS).at(-1)!.params.lotteryType).toBe('14')
    expect(h.el().querySelector('.game-btn')!.textContent!.trim()).toBe('澳洲28')
    await pick(0)
    expect(net.of(PROFITS).at(-1)!.params.lotteryType).toBe('')
    expect(texts('.row-name')).toEqual(['小李', '小张'])
  })
})
