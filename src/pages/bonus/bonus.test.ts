import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { clock } from '../../platform'
import { mStore } from '../../utils/store'
import Activity from './index.vue'
import Packets from './list.vue'
import Detail from './detail.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const BONUS = '/api/mem/bonus_list'
const VIEW = '/api/mem/view'
const DRAW = '/api/mem/draw'
const MY = '/api/mem/my'
const TAKERS = '/api/mem/det_list'
const pages = { '/pages/bonus/index': Activity, '/pages/bonus/list': Packets, '/pages/bonus/detail': Detail }
const ok = (data: unknown) => ({ code: 0, message: '', data })

const signIn = { id: 1, kind: 'attendance', status: 1, deliCondition: { 1: '1.88', 3: '3.88', 7: '8.88' } }
const firstDeposit = { id: 2, kind: 'firstrecharge', status: '1', deliCondition: { 100: '8', 500: '28' } }
const packet = (id: number, status: number | string, threshold = '1000') => ({
  id,
  kind: 'redenvelop',
  status,
  startTime: `2025-03-0${id} 19:00:00`,
  deliAmt: '8.88',
  deliCondition: { [threshold]: '8.88' },
})

let h: Harness
const open = async (route: string) => (h = await openPage(route, pages))
const body = () => h.el()

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2025, 2, 5, 12).getTime())
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('activity centre', () => {
  let signView: Record<string, unknown>
  beforeEach(() => {
    signView = { signDays: 3, pickList: [1] }
    net.on(BONUS, () => ok([signIn, firstDeposit, packet(3, 1)]))
    net.on(VIEW, (r) => ok(r.params.bonusId === 1 ? signView : { firstRechargeAmt: '0.00', pickFlag: false }))
  })

  const cells = () =>
    [...h.el().querySelectorAll('.sign-cell')].map((c) => [
      c.querySelector('.sign-label')!.textContent,
      c.classList.contains('is-taken'),
    ])

  it('shows each day count as taken, claimable or still ahead, and the first-deposit rows once their view came', async () => {
    await open('/pages/bonus/index')
    expect(h.el().querySelector('.section-note')!.textContent).toBe('已签到3天')
    expect(cells()).toEqual([
      ['已签到', true],
      ['可签到', false],
      ['第7天', false],
    ])
    expect([...h.el().querySelectorAll('.deposit-row .task-title')].map((e) => e.textContent)).toEqual([
      '加拿大28每日充值100',
      '加拿大28每日充值500',
    ])
    expect(h.el().querySelector('.deposit-row .task-desc')!.textContent).toBe('每日第一笔充值金额100，返8的红包')
    expect(net.of(VIEW).map((r) => r.params.bonusId)).toEqual([1, 2])
  })

  it('refuses a day count not reached without asking, and after a claim shows the dialog and reloads the cells', async () => {
    net.on(DRAW, () => {
      signView = { signDays: 3, pickList: [3, 1] }
      return ok({ recvAmt: '3.88', balance: '10.00' })
    })
    await open('/pages/bonus/index')
    h.el().querySelector<HTMLButtonElement>('.sign-cell[data-days="7"]')!.click()
    await settle()
    expect(h.toasts).toEqual(['签到天数未达标'])
    expect(net.of(DRAW)).toHaveLength(0)

    h.el().querySelector<HTMLButtonElement>('.sign-cell[data-days="3"]')!.click()
    await settle()
    expect(net.of(DRAW)[0].params).toEqual({ bonusId: 1, signDays: 3 })
    expect(net.of(DRAW)[0].data).toEqual({})
    expect(body().querySelector('.tip-amount')!.textContent).toBe('3.88')
    expect(cells()).toEqual([
      ['已签到', true],
      ['已签到', true],
      ['第7天', false],
    ])
  })

  it('claims the first deposit with today written without leading zeros, then hides the claim', async () => {
    let claimed = false
    net.on(VIEW, (r) => ok(r.params.bonusId === 1 ? signView : { firstRechargeAmt: '200.00', pickFlag: claimed }))
    net.on(DRAW, () => {
      claimed = true
      return ok({ recvAmt: '8.00' })
    })
    await open('/pages/bonus/index')
    expect(h.el().querySelectorAll('.deposit-row')).toHaveLength(0)
    h.el().querySelector<HTMLButtonElement>('.claim-row .task-btn')!.click()
    await settle()
    expect(net.of(DRAW)[0].params).toEqual({ bonusId: 2, drawDate: '2025-3-5' })
    expect(h.toasts).toEqual(['领取成功8.00元福利！'])
    expect(h.el().querySelector('.claim-row')).toBeNull()
  })

  it("shown again (back from the wallet centre), shows the day's first deposit and the days as they stand now", async () => {
    await open('/pages/bonus/index')
    expect(h.el().querySelectorAll('.deposit-row')).toHaveLength(2)
    h.el().querySelector<HTMLButtonElement>('.deposit-row .task-btn')!.click()
    await settle()
    expect(h.routes()).toEqual(['/pages/bonus/index', '/pages/pay/index'])
    signView = { signDays: 4, pickList: [1] }
    net.on(VIEW, (r) => ok(r.params.bonusId === 1 ? signView : { firstRechargeAmt: '200.00', pickFlag: false }))
    h.stack.back()
    await settle()
    expect(h.el().querySelector('.section-note')!.textContent).toBe('已签到4天')
    expect(h.el().querySelectorAll('.deposit-row')).toHaveLength(0)
    expect(h.el().querySelector('.claim-row .task-desc')!.textContent).toContain('今日第一次充值金额200.00')
  })

  it('without an active sign-in bonus shows the heading, "已签到天" and an empty grid', async () => {
    net.on(BONUS, () => ok([{ ...signIn, status: 0 }]))
    await open('/pages/bonus/index')
    expect(h.el().querySelector('.section-note')!.textContent).toBe('已签到天')
    expect(h.el().querySelectorAll('.sign-cell')).toHaveLength(0)
    expect(net.of(VIEW)).toHaveLength(0)
  })
})

describe('red-packet list', () => {
  let drop: string | undefined
  beforeEach(() => {
    drop = '999.99'
    net.on(BONUS, () => ok([packet(4, 1), signIn, packet(2, 0), packet(3, '1')]))
    net.on(MY, () =>
      ok({ accInfo: { balance: '120.50' }, ...(drop === undefined ? {} : { todaytotal: { dropMoney: drop } }) }),
    )
    net.on(VIEW, () => ok({ pickFlag: false }))
    net.on(DRAW, () => ok({ recvAmt: '8.88' }))
  })

  const cards = () => [...h.el().querySelectorAll<HTMLButtonElement>('.packet-card')]
  const tapCard = async (id: number) => {
    h.el().querySelector<HTMLButtonElement>(`.packet-line[data-id="${id}"] .packet-card`)!.click()
    await settle()
  }
  const tapOpen = async () => {
    body().querySelector<HTMLButtonElement>('.open-tap')!.click()
    await settle()
  }

  it('lists only the red packets by id, expired ones dimmed, with the balance', async () => {
    await open('/pages/bonus/list')
    expect([...h.el().querySelectorAll('.packet-line')].map((e) => e.getAttribute('data-id'))).toEqual(['2', '3', '4'])
    expect(cards().map((c) => c.textContent!.trim())).toEqual([
      '¥已过期',
      '¥恭喜发财，大吉大利查看红包',
      '¥恭喜发财，大吉大利查看红包',
    ])
    expect(cards()[0].classList.contains('expired')).toBe(true)
    expect(h.el().querySelector('.balance')!.textContent).toBe('120.50')
  })

  it('an expired packet says "活动已过期！" and asks nothing', async () => {
    await open('/pages/bonus/list')
    // at load, whether each open packet has been opened already
    expect(net.of(VIEW).map((r) => r.params.bonusId)).toEqual([3, 4])
    await tapCard(2)
    expect(h.toasts).toEqual(['活动已过期！'])
    expect(net.of(VIEW)).toHaveLength(2)
  })

  it('a packet this member has opened says "已领取"; shown again, the list and the balance are loaded afresh', async () => {
    net.on(VIEW, (r) => ok({ pickFlag: r.params.bonusId === 4 }))
    await open('/pages/bonus/list')
    const looks = () => [...h.el().querySelectorAll('.packet-look')].map((e) => e.textContent)
    expect(looks()).toEqual(['查看红包', '已领取'])
    net.on(VIEW, () => ok({ pickFlag: true }))
    net.on(MY, () => ok({ accInfo: { balance: '129.38' } }))
    h.stack.push('/pages/bonus/detail?bid=3')
    await settle()
    h.stack.back()
    await settle()
    expect(looks()).toEqual(['已领取', '已领取'])
    expect(h.el().querySelector('.balance')!.textContent).toBe('129.38')
    expect(net.of(BONUS)).toHaveLength(2)
  })

  it.each([
    ['999.99', false],
    ['1000.00', true],
    [undefined, false],
  ])('with a turnover of %s against 1000 the draw is sent: %s', async (turnover, sent) => {
    drop = turnover
    await open('/pages/bonus/list')
    await tapCard(3)
    expect(net.of(VIEW).at(-1)!.params).toEqual({ bonusId: 3 })
    expect(body().querySelector('.open-amount')!.textContent).toBe('8.88')
    await tapOpen()
    if (sent) {
      expect(net.of(DRAW)[0].params).toEqual({ bonusId: 3 })
      expect(h.routes().at(-1)).toBe('/pages/bonus/detail?bid=3')
    } else {
      expect(h.toasts).toEqual(['今日流水需达到1000'])
      expect(net.of(DRAW)).toHaveLength(0)
      expect(h.routes()).toEqual(['/pages/bonus/list'])
    }
  })

  it('a packet already opened goes straight to the detail', async () => {
    net.on(VIEW, () => ok({ pickFlag: true }))
    await open('/pages/bonus/list')
    await tapCard(4)
    expect(h.routes()).toEqual(['/pages/bonus/list', '/pages/bonus/detail?bid=4'])
    expect(body().querySelector('.open-body')).toBeNull()
  })
})

describe('red-packet detail', () => {
  it.each([
    ['测试', '6.60'],
    ['小王', '0.00'],
  ])('as %s shows %s', async (nickname, amount) => {
    net.on(MY, () => ok({ userinfo: { nickname } }))
    net.on(TAKERS, () =>
      ok([
        { nickname: '小李', recvAmt: '8.88', avatar: 'upload/a.png' },
        { nickname: '测试', recvAmt: '6.6', avatar: '/upload/b.png' },
      ]),
    )
    await open('/pages/bonus/detail?bid=7')
    expect(net.of(TAKERS)[0].params).toEqual({ bonusId: '7' })
    expect(h.el().querySelector('.detail-amount')!.textContent).toBe(`${amount}元`)
    expect(h.vm().takers.map((t: { avatar: string }) => t.avatar)).toEqual([
      `${h.vm().uploadURL}/upload/a.png`,
      `${h.vm().uploadURL}/upload/b.png`,
    ])
  })
})
