import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net } from '../../test/fake-net'
import { button, openPage, resetWorld, settle, type, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Wallet from './index.vue'
import Recharge from './recharge.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const MY = '/api/mem/my'
const PLATFORM = '/api/getPlatformList'
const UPDOWN = '/api/mem/recent_updown'
const RECHARGE = '/api/mem/recharge'
const WITHDRAWAL = '/api/mem/withdrawal'

const channels = ['0', '988', '097', '002', '096', '098', '095', '808', '003', '099'].map((v) => ({
  value: v === '0' ? 0 : v,
  disabled: v === '003' ? 1 : 0,
}))
const PAY_ADDRESS = 'http://127.0.0.1:8080/demo/pay?order=D1&key=ab12'

let h: Harness

async function open(route = '/pages/pay/index', token = 'tok') {
  if (token) mStore.commit('login', token)
  h = await openPage(route, { '/pages/pay/index': Wallet, '/pages/pay/recharge': Recharge })
  return h
}

const tiles = () => [...h.el().querySelectorAll<HTMLElement>('.wallet-tile')]
const tile = (code: string) => h.el().querySelector<HTMLElement>(`.wallet-tile[data-code="${code}"]`)!
const figures = () => [...h.el().querySelectorAll('.wallet-figure-value')].map((e) => e.textContent)
const input = (name: string) => h.el().querySelector<HTMLInputElement>(`input[name="${name}"]`)
const submit = () => h.el().querySelector<HTMLButtonElement>('.wallet-submit')!

async function tap(el: HTMLElement) {
  el.click()
  await settle()
}

beforeEach(() => {
  resetWorld()
  net.on(MY, () => ({
    code: 0,
    data: {
      accInfo: { balance: '150.90' },
      userinfo: { id: 42, nickname: '测试' },
      todaytotal: { profitMoney: '-12.50', dropMoney: '300.00' },
    },
  }))
  net.on(PLATFORM, () => ({ code: 0, data: channels }))
  net.on(UPDOWN, () => ({ code: 0, data: [] }))
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('wallet centre', () => {
  it('loads the member then the channels, shows the figures and commits the account', async () => {
    await open()
    expect(net.requests.map((r) => r.path)).toEqual([MY, PLATFORM])
    expect(figures()).toEqual(['150.90', '-12.50', '300.00'])
    expect(mStore.getters.getAcc).toEqual({ balance: '150.90' })
    expect(tiles().map((t) => t.textContent)).toEqual([
      '充值联系客服',
      '支付宝小额(100-300)',
      '微信小额(100-300)',
      '支付宝(1000-20000)',
      '微信(1000-20000)',
      '988钱包',
      'JD钱包',
      '808钱包',
      'C币钱包',
    ])
    expect(tile('0').classList.contains('active')).toBe(true)
    expect(h.el().querySelector('.cu-custom-back')).toBeNull()
  })

  it('without a session asks to log in, loads nothing and shows only the contact service', async () => {
    h = await openPage('/pages/pay/index', { '/pages/pay/index': Wallet })
    expect(h.modals).toEqual([{ content: '会话已过期，是否跳转登录页面？', showCancel: true }])
    expect(net.requests).toEqual([])
    // confirming opens the login page on top
    expect(h.routes()).toEqual(['/pages/pay/index', '/pages/index/login'])
    const wallet = h.stack.pages[0].el!
    expect([...wallet.querySelectorAll<HTMLElement>('.wallet-tile')].map((t) => t.dataset.code)).toEqual(['0'])
    expect([...wallet.querySelectorAll('.wallet-figure-value')].map((e) => e.textContent)).toEqual([
      '0.00',
      '0.00',
      '0.00',
    ])
  })

  it('the tabs keep the selected channel and both forms; the withdrawal tab lists only the wallets', async () => {
    await open('/pages/pay/index?tar=2')
    expect(h.el().querySelector('.wallet-tab.active')!.textContent).toBe('取款')
    expect(tiles().map((t) => t.dataset.code)).toEqual(['0', '988', '002', '808', '099'])
    expect(input('address')).toBeNull()
    await tap(tile('808'))
    expect(input('address')!.placeholder).toBe('请输入钱包地址')
    await type(input('withdrawalAmt'), '200')
    await tap(button(h.el(), '存款'))
    // the same channel is selected on the deposit tab
    expect(tile('808').classList.contains('active')).toBe(true)
    await tap(tile('098'))
    await tap(button(h.el(), '取款'))
    expect(input('withdrawalAmt')!.value).toBe('200')
    expect(h.el().querySelectorAll('.wallet-tile.active')).toHaveLength(0)
  })

  it.each([
    ['0', '100-100000', []],
    ['097', '100-300', ['100', '200', '300']],
    ['098', '1000-20000', ['1000', '2000']],
  ])('deposit channel %s: hint %s and quick amounts %o', async (code, hint, quick) => {
    await open()
    await tap(tile(code))
    expect(input('amount')!.placeholder).toBe(hint)
    const buttons = [...h.el().querySelectorAll<HTMLButtonElement>('.wallet-quick-btn')]
    expect(buttons.map((b) => b.textContent)).toEqual(quick)
    if (buttons.length) {
      await tap(buttons[buttons.length - 1])
      expect(input('amount')!.value).toBe(quick[quick.length - 1])
    }
  })

  it('a channel deposit opens the payment page, which loads the whole decoded address', async () => {
    net.on(RECHARGE, () => ({ code: 0, data: { view_url: PAY_ADDRESS, mchOrdNr: 'D1' } }))
    await open()
    await tap(tile('098'))
    await type(input('amount'), '1000')
    await tap(submit())
    const [post] = net.of(RECHARGE)
    expect(post.data).toEqual({ rechargeAmt: '1000', remark: 'DKK支付宝', rchrgSrc: '098' })
    expect(post.params.transToken).toMatch(/^\d{13}42$/)
    expect(h.routes()).toEqual([
      '/pages/pay/index',
      `/pages/pay/recharge?code=098&payUrl=${encodeURIComponent(PAY_ADDRESS)}`,
    ])
    expect(h.vm()).toMatchObject({ url: PAY_ADDRESS, code: '098' })
    expect(h.el().querySelector('iframe')!.getAttribute('src')).toBe(PAY_ADDRESS)
    expect(h.el().querySelector<HTMLElement>('.web-view')!.style.top).toBe('48px')

    // back on the wallet centre the buttons stay disabled
    h.stack.back()
    await settle()
    expect(submit().disabled).toBe(true)
  })

  it('a refused submission frees the button, an accepted one keeps both disabled', async () => {
    net.on(WITHDRAWAL, () => ({ code: 1, message: '提现金额不能大于4950.00' }))
    await open('/pages/pay/index?tar=2')
    await type(input('withdrawalAmt'), '100')
    await tap(submit())
    expect(h.toasts).toEqual(['提现金额不能大于4950.00'])
    expect(submit().disabled).toBe(false)

    net.on(WITHDRAWAL, () => ({ code: 0, message: '提现已提交，请等待后台处理！', data: { mchOrdNr: '' } }))
    await tap(submit())
    expect(h.toasts.at(-1)).toBe('提现已提交，请等待后台处理！')
    expect(submit().disabled).toBe(true)
    await tap(button(h.el(), '存款'))
    expect(submit().disabled).toBe(true)
    expect(net.of(WITHDRAWAL)).toHaveLength(2)
  })

  it('links lead to the record lists and the service page', async () => {
    await open()
    const texts = ['存款记录', '取款记录', '红包记录', '投注记录']
    const routes: string[] = []
    for (const t of texts) {
      await tap([...h.el().querySelectorAll<HTMLElement>('.wallet-link')].find((b) => b.textContent?.includes(t))!)
      routes.push(h.routes()[1])
      h.stack.back()
      await settle()
    }
    await tap(button(h.el(), '在线客服'))
    routes.push(h.routes()[1])
    expect(routes).toEqual([
      '/pages/user/fund?rt=1&t=存款记录',
      '/pages/user/fund?rt=2&t=取款记录',
      '/pages/user/fund?rt=10&t=红包记录',
      '/pages/user/record',
      '/pages/customer/index',
    ])
  })
})

describe('payment page', () => {
  it.each([
    ['an address with "?" and "&"', 'https://pay.example/c?order=D1&key=a%20b&x=1', true],
    ['a javascript: address', 'javascript:alert(1)', false],
    ['a data: address', 'data:text/html,<script>alert(1)</script>', false],
    ['no address', '', false],
  ])('%s', async (_name, address, loads) => {
    h = await openPage(`/pages/pay/recharge?code=098&payUrl=${encodeURIComponent(address)}`, {
      '/pages/pay/recharge': Recharge,
    })
    const frame = h.el().querySelector('iframe')
    expect(frame?.getAttribute('src') ?? null).toBe(loads ? address : null)
    expect(h.el().textContent?.includes('支付地址无效，无法打开支付页面')).toBe(!loads)
    expect(h.el().querySelector('.cu-custom-title')!.textContent).toBe('充值')
  })
})
