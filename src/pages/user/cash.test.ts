import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { button, openPage, resetWorld, settle, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Cash from './cash.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const UPDOWN = '/api/mem/recent_updown'
const row = (amount: string, status: number, type: number, applyRemark = '') => ({
  amount,
  applyTime: '2026-12-25 08:00:00',
  applyRemark,
  status,
  type,
})

let h: Harness
const lines = () =>
  [...h.el().querySelectorAll('.cash-row')].map((r) =>
    ['.cash-amount', '.cash-time', '.cash-remark', '.cash-state', '.cash-kind'].map(
      (s) => r.querySelector(s)!.textContent,
    ),
  )

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('cash records', () => {
  it('shows the waiting requests at once, with their state and kind', async () => {
    net.on(UPDOWN, () => ({
      code: 0,
      data: [row('300.00', 1, 1, '充值联系客服'), row('200.00', 1, 2), row('5.00', 9, 7)],
    }))
    h = await openPage('/pages/user/cash', { '/pages/user/cash': Cash })
    expect(net.of(UPDOWN).map((r) => r.params)).toEqual([{ status: 1 }])
    expect(lines()).toEqual([
      ['300.00', '2026-12-25 08:00:00', '备注：充值联系客服', '待处理', '【充值】'],
      ['200.00', '2026-12-25 08:00:00', '备注：', '待处理', '【提现】'],
      ['5.00', '2026-12-25 08:00:00', '备注：', '', '【提现】'],
    ])
    expect(h.el().querySelector('.cu-custom-title')!.textContent).toBe('充值/提现')
  })

  it("shows the operator's reason as a refused request's remark, the member's own remark elsewhere", async () => {
    const refused = (approveRemark: unknown) => ({ ...row('150.00', 3, 2, '提现联系客服'), approveRemark })
    net.on(UPDOWN, () => ({
      code: 0,
      data: [
        refused('账户信息不完整'),
        refused(''),
        refused(null),
        { ...row('300.00', 2, 1, '充值联系客服'), approveRemark: '已到账' },
      ],
    }))
    h = await openPage('/pages/user/cash', { '/pages/user/cash': Cash })
    expect(lines().map((l) => l[2])).toEqual([
      '备注：账户信息不完整',
      '备注：提现联系客服',
      '备注：提现联系客服',
      '备注：充值联系客服',
    ])
  })

  it.each([
    ['no list', { code: 0, data: { rows: [] } }],
    ['a failure', { code: 1, message: '服务繁忙' }],
  ])('a tab answered with %s keeps the previous list', async (_name, answer) => {
    net.on(UPDOWN, () => ({ code: 0, data: [row('300.00', 1, 1)] }))
    h = await openPage('/pages/user/cash', { '/pages/user/cash': Cash })
    net.on(UPDOWN, () => answer)
    button(h.el(), '同意').click()
    await settle()
    expect(h.vm().TabCur).toBe(2)
    expect(lines().map((l) => l[0])).toEqual(['300.00'])
  })

  it('only the answer of the tab tapped last fills the list', async () => {
    const slow = deferred<unknown>()
    net.on(UPDOWN, (req) =>
      req.params.status === 2 ? slow.promise : { code: 0, data: req.params.status === 3 ? [row('130.00', 3, 2)] : [] },
    )
    h = await openPage('/pages/user/cash', { '/pages/user/cash': Cash })
    expect(h.el().textContent).toContain('暂无记录')
    button(h.el(), '同意').click()
    button(h.el(), '拒绝').click()
    await settle()
    slow.resolve({ code: 0, data: [row('120.00', 2, 1)] })
    await settle()
    expect(net.of(UPDOWN).map((r) => r.params.status)).toEqual([1, 2, 3])
    expect(lines().map((l) => [l[0], l[3]])).toEqual([['130.00', '拒绝']])
    expect(h.el().querySelector('.cash-tab.active')!.textContent!.trim()).toBe('拒绝')
  })
})
