import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Limits from './limits.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const LIMITS = '/api/mem/limits'
const today = { day: '2025-06-01', stake: '60.00', open: '0.00', result: '-60.00', stakeLeft: '40.00', lossLeft: '' }
const shown = { dailyStake: '100.00', dailyLoss: '', coolOffUntil: '', pending: [], today }
let h: Harness

async function open() {
  h = await openPage('/pages/user/limits', { '/pages/user/limits': Limits })
}
const input = (name: string) => h.el().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
const save = async () => {
  h.el().querySelector<HTMLButtonElement>('.limits-btn')!.click()
  await settle()
}
const choose = async (text: string) => {
  ;[...h.el().querySelectorAll<HTMLButtonElement>('.limits-choice')]
    .find((b) => b.textContent?.trim() === text)!
    .click()
  await settle()
}
const cells = (sel: string) =>
  [...h.el().querySelectorAll(`${sel} .van-cell`)].map((c) => c.textContent!.replace(/\s+/g, ' ').trim())

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('the limits page', () => {
  it('fills the form with the caps in effect and shows the day', async () => {
    net.on(LIMITS, () => ({ code: 0, data: shown }))
    await open()
    expect(input('dailyStake').value).toBe('100.00')
    expect(input('dailyLoss').value).toBe('')
    expect(h.el().querySelector('.limits-choice.active')!.textContent!.trim()).toBe('不设置')
    expect(cells('.limits-today')).toEqual([
      '今日投注60.00元',
      '今日输赢-60.00元',
      '未结算0.00元',
      '今日还可投注40.00元',
      '距亏损上限不限',
    ])
    expect(h.el().querySelector('.limits-pending')).toBeNull()
    expect(h.el().querySelector('.limits-cooling')).toBeNull()
  })

  it('sends only what changed and shows the answer, a later change with its time', async () => {
    net.on(LIMITS, (req) =>
      req.method === 'GET'
        ? { code: 0, data: shown }
        : {
            code: 0,
            message: '将于 2025-06-02 12:03 生效',
            data: { ...shown, pending: [{ name: 'dailyStake', value: '200.00', effectiveAt: '2025-06-02 12:03' }] },
          },
    )
    await open()
    await type(input('dailyStake'), '200')
    await save()
    expect(
      net
        .of(LIMITS)
        .filter((r) => r.method === 'PUT')
        .map((r) => r.data),
    ).toEqual([{ dailyStake: '200' }])
    expect(h.toasts).toEqual(['将于 2025-06-02 12:03 生效'])
    expect(input('dailyStake').value).toBe('100.00')
    expect(cells('.limits-pending')).toEqual(['每日投注上限将于 2025-06-02 12:03 生效改为 200.00元'])
  })

  it.each([
    ['a bad amount', '0', '每日投注上限须为大于0的金额，最多两位小数'],
    ['nothing changed', '100', '限额没有变化'],
  ])('sends nothing for %s', async (_name, typed, toast) => {
    net.on(LIMITS, () => ({ code: 0, data: shown }))
    await open()
    await type(input('dailyStake'), typed)
    await save()
    expect(h.toasts).toEqual([toast])
    expect(net.of(LIMITS).filter((r) => r.method === 'PUT')).toHaveLength(0)
  })

  it('asks before a cool-off, sends nothing when the member steps back, and shows one under way', async () => {
    net.on(LIMITS, (req) => ({
      code: 0,
      message: '保存成功',
      data: req.method === 'GET' ? shown : { ...shown, coolOffUntil: '2025-06-02 12:01' },
    }))
    await open()
    await choose('24小时')
    h.answers.push(false)
    await save()
    expect(h.modals.map((m) => m.content)).toEqual(['冷静期24小时内将暂停投注和充值，开始后不能提前结束，确定设置吗？'])
    expect(net.of(LIMITS).filter((r) => r.method === 'PUT')).toHaveLength(0)
    await save()
    expect(
      net
        .of(LIMITS)
        .filter((r) => r.method === 'PUT')
        .map((r) => r.data),
    ).toEqual([{ coolOff: 24 }])
    expect(h.el().querySelector('.limits-cooling')!.textContent!.trim()).toBe(
      '冷静期至 2025-06-02 12:01，暂停投注和充值',
    )
    expect(h.el().querySelector('.limits-choice.active')!.textContent!.trim()).toBe('不设置')
  })

  it('keeps what was typed after a refusal', async () => {
    net.on(LIMITS, (req) => (req.method === 'GET' ? { code: 0, data: shown } : { code: 1, message: '请求参数有误' }))
    await open()
    await type(input('dailyLoss'), '50')
    await save()
    expect(h.toasts).toEqual(['请求参数有误'])
    expect(input('dailyLoss').value).toBe('50')
    expect(h.vm().btnLoading).toBe(false)
  })
})
