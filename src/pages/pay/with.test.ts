import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import With from './with.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const ACCT = '/api/mem/acct_info'
const WITHDRAWAL = '/api/mem/withdrawal'

let h: Harness
const input = (name: string) => h.el().querySelector<HTMLInputElement>(`input[name="${name}"]`)
const submit = async () => {
  h.el().querySelector<HTMLButtonElement>('.with-submit')!.click()
  await settle()
}

async function open(acct: () => unknown = () => ({ code: 0, data: { balance: '150.90' } })) {
  net.on(ACCT, acct)
  h = await openPage('/pages/pay/with', { '/pages/pay/with': With })
}

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('withdrawal page', () => {
  it.each([
    ['99 is refused whatever the balance', '99', 'x', ['提现金额必须大于等于100！'], null],
    ['151 of 150.90 is refused with the balance as received', '151', '', ['提现金额不能大于150.90'], null],
    [
      '150 of 150.90 is sent with its remark',
      '150',
      '本人账户',
      ['提现已提交，请等待后台处理！'],
      { withdrawalAmt: '150', remark: '本人账户' },
    ],
    [
      'an empty amount and remark are sent as they are',
      '',
      '',
      ['提现已提交，请等待后台处理！'],
      { withdrawalAmt: '', remark: '' },
    ],
  ])('%s', async (_name, amount, remark, toasts, body) => {
    net.on(WITHDRAWAL, () => ({ code: 0, message: '提现已提交，请等待后台处理！' }))
    await open()
    expect(h.el().querySelector('[data-figure="balance"]')!.textContent).toBe('150.90')
    await type(input('withdrawalAmt'), amount)
    await type(input('remark'), remark)
    await submit()
    expect(h.toasts).toEqual(toasts)
    const sent = net.of(WITHDRAWAL)
    expect(sent.map((r) => r.data)).toEqual(body ? [body] : [])
    if (body) {
      // no submission identifier on this page
      expect(sent[0].url).not.toContain('?')
      expect([input('withdrawalAmt')!.value, input('remark')!.value]).toEqual(['', ''])
      await submit()
      expect(net.of(WITHDRAWAL)).toHaveLength(1)
    }
  })

  it('a failed balance shows "0.00" and lets every amount through; a refusal keeps the form', async () => {
    net.on(WITHDRAWAL, () => ({ code: 1, message: '提现金额不能大于0.00' }))
    await open(() => new Error('request:fail'))
    expect(h.el().querySelector('[data-figure="balance"]')!.textContent).toBe('0.00')
    await type(input('withdrawalAmt'), '900000')
    await submit()
    expect(net.of(WITHDRAWAL)).toHaveLength(1)
    expect(input('withdrawalAmt')!.value).toBe('900000')
    expect(h.vm().btnLoading).toBe(false)
  })
})
