import { describe, expect, it } from 'vitest'
import { createWalletCentre, createWalletState, paymentRoute, type WalletState } from './centre'
import type { ChannelCode } from './channels'
import type { ApiResponse } from '../utils/types'

/**
 * The addresses are spelled out, so a request sent elsewhere finds no handler and shows up as a
 * hanging call.
 */
const MY = '/api/mem/my'
const PLATFORM = '/api/getPlatformList'
const UPDOWN = '/api/mem/recent_updown'
const RECHARGE = '/api/mem/recharge'
const WITHDRAWAL = '/api/mem/withdrawal'

interface Call {
  method: 'GET' | 'POST'
  url: string
  data: Record<string, unknown> | undefined
  params: Record<string, unknown> | undefined
}

/**
 * An API client stand-in: a handler's envelope is handed over, an Error fails the call (the real
 * client has then shown it), `null` is a session expiry, and a promise answers when it settles.
 */
function world(handlers: Record<string, (call: Call) => unknown> = {}) {
  const calls: Call[] = []
  const toasts: string[] = []
  const routes: string[] = []
  const commits: unknown[] = []
  let expired = 0
  let now = 1735000000000
  const answer = async (call: Call) => {
    calls.push(call)
    const handler = handlers[call.url]
    if (!handler) return new Promise<never>(() => undefined)
    const res = await handler(call)
    if (res instanceof Error) throw res
    return res === null ? undefined : (res as ApiResponse)
  }
  const state: WalletState = createWalletState()
  const centre = createWalletCentre(state, {
    api: {
      get: (url, data) => answer({ method: 'GET', url, data, params: undefined }),
      post: (url, data, options) =>
        answer({ method: 'POST', url, data: data as Call['data'], params: options?.params }),
    },
    toast: (t) => void (t ? toasts.push(String(t)) : undefined),
    push: (r) => void routes.push(r),
    now: () => now++,
    commitAcc: (a) => void commits.push(a),
    hasSession: (t) => typeof t === 'string' && t !== '',
    sessionExpired: () => void expired++,
  })
  return {
    state,
    centre,
    calls,
    toasts,
    routes,
    commits,
    handlers,
    expired: () => expired,
    posts: () => calls.filter((c) => c.method === 'POST'),
    ready(balance = '5000.00') {
      state.acctInfo = { balance }
      state.userInfo = { id: 42 }
      return this
    },
  }
}

const ok = (data?: unknown) => ({ code: 0, message: 'ok', data })
/**
 * Runs a few microtask turns so that the centre can get past its settled awaits and reach the next
 * request while another promise is still held open.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

describe('loading the wallet centre', () => {
  it('loads the member, then the offered channels, and commits the account record', async () => {
    const w = world({
      [MY]: () =>
        ok({
          accInfo: { balance: '150.90' },
          userinfo: { id: 7 },
          todaytotal: { profitMoney: '-20.00', dropMoney: '300.00' },
        }),
      [PLATFORM]: () =>
        ok([
          { value: '098', disabled: 0 },
          { value: '097', disabled: 1 },
          { value: '808', disabled: 0 },
        ]),
    })
    await w.centre.load({ tar: '2' }, 'tok')
    expect(w.calls.map((c) => c.url)).toEqual([MY, PLATFORM])
    expect(w.state).toMatchObject({
      TabCur: '2',
      acctInfo: { balance: '150.90' },
      userInfo: { id: 7 },
      todaytotal: { profitMoney: '-20.00' },
      isLoading: false,
    })
    expect(w.state.mchList.map((e) => e.value)).toEqual(['098', '808'])
    expect(w.commits).toEqual([{ balance: '150.90' }])
  })

  it('shown again, fetches the figures afresh and keeps the channels and the buttons', async () => {
    let balance = '0.00'
    const w = world({
      [MY]: () =>
        ok({ accInfo: { balance }, userinfo: { id: 7 }, todaytotal: { profitMoney: '0.00', dropMoney: '0.00' } }),
      [PLATFORM]: () => ok([{ value: '098', disabled: 0 }]),
    })
    await w.centre.load({}, 'tok')
    w.state.btnLoading = true
    balance = '1000.00'
    await w.centre.refresh('tok')
    expect(w.calls.map((c) => c.url)).toEqual([MY, PLATFORM, MY])
    expect(w.state).toMatchObject({ acctInfo: { balance: '1000.00' }, btnLoading: true })
    expect(w.state.mchList).toHaveLength(1)
    expect(w.commits).toEqual([{ balance: '0.00' }, { balance: '1000.00' }])
    // a failed refresh keeps what the screen shows; without a session nothing is asked
    w.handlers[MY] = () => new Error('服务器繁忙')
    await w.centre.refresh('tok')
    await w.centre.refresh('')
    expect(w.state.acctInfo).toEqual({ balance: '1000.00' })
    expect(w.calls).toHaveLength(4)
  })

  it('without a session asks to log in and requests nothing', async () => {
    const w = world()
    await w.centre.load({}, '')
    expect(w.expired()).toBe(1)
    expect(w.calls).toEqual([])
    expect(w.state.mchList).toEqual([])
  })

  it('a failed member answer keeps the start figures, still lists the channels, and lets any withdrawal amount through', async () => {
    const w = world({
      [MY]: () => new Error('服务器繁忙'),
      [PLATFORM]: () => ok([{ value: '002', disabled: 0 }]),
      [UPDOWN]: () => ok([]),
      [WITHDRAWAL]: () => ok(),
    })
    await w.centre.load({ tar: '9' }, 'tok')
    expect(w.state).toMatchObject({ TabCur: 1, acctInfo: {}, todaytotal: { profitMoney: '0.00', dropMoney: '0.00' } })
    expect(w.state.mchList).toHaveLength(1)
    w.state.postParams1.withdrawalAmt = '900000'
    await w.centre.withdraw()
    expect(w.posts()).toMatchObject([
      { url: WITHDRAWAL, data: { withdrawalAmt: '900000' }, params: { transToken: '1735000000000' } },
    ])
  })
})

describe('deposits', () => {
  // A waiting contact request has an empty order number and source; a channel order has both. The
  // cases below rely on that difference to decide which requests block each other.
  const pendingContact = { id: 1, mchOrdNr: '', rchrgSrc: '' }
  const pending098 = { id: 2, mchOrdNr: 'D1', rchrgSrc: '098' }

  it.each([
    // [channel, amount, waiting requests, toast, requests sent]
    [
      'contact service blocked by a waiting contact deposit',
      0,
      '200',
      [pendingContact],
      ['您存在未处理的充值提现记录！请稍等！'],
      [UPDOWN],
    ],
    ['"098" not blocked by a waiting contact deposit', '098', '1000', [pendingContact], [], [UPDOWN, RECHARGE]],
    [
      '"098" blocked by a waiting "098" order',
      '098',
      '1000',
      [pending098],
      ['您存在未处理的充值提现记录！请稍等！'],
      [UPDOWN],
    ],
    ['"097" not blocked by a waiting "098" order', '097', '300', [pending098], [], [UPDOWN, RECHARGE]],
    ['"097" above 300 stops before any request', '097', '301', [], ['金额必须小于等于300！'], []],
    [
      'a wallet channel goes out at once, without pending check or upper bound',
      '808',
      '250000',
      [pendingContact, pending098],
      [],
      [RECHARGE],
    ],
    ['an empty amount on "098"', '098', '', [], ['请输入金额'], []],
  ] as [string, ChannelCode, string, unknown[], string[], string[]][])(
    '%s',
    async (_name, code, amount, waiting, toasts, urls) => {
      const w = world({
        [UPDOWN]: () => ok(waiting),
        [RECHARGE]: () => ok({ view_url: 'https://pay.example/v?a=1&b=2', payUrl: 'https://pay.example/p' }),
      }).ready()
      w.state.payCur = code
      w.state.postParams.amount = amount
      await w.centre.deposit()
      expect(w.toasts).toEqual(toasts)
      expect(w.calls.map((c) => c.url)).toEqual(urls)
      if (urls[0] === UPDOWN) expect(w.calls[0].data).toEqual({ status: 1, tranCateg: 1 })
    },
  )

  it('a contact deposit sends the amount with an empty remark and a fresh identifier, says it waits and empties the amount', async () => {
    const w = world({ [UPDOWN]: () => ok([pending098]), [RECHARGE]: () => ok(null) }).ready()
    w.state.postParams.amount = '300'
    await w.centre.deposit()
    expect(w.posts()).toEqual([
      {
        method: 'POST',
        url: RECHARGE,
        data: { rechargeAmt: '300', remark: '' },
        params: { transToken: '173500000000042' },
      },
    ])
    expect(w.toasts).toEqual(['充值已提交，请等待后台确认！'])
    expect(w.state.postParams.amount).toBe('')
    expect(w.state.btnLoading).toBe(true)
  })

  it('a contact deposit answered with another code shows that message instead of the waiting text', async () => {
    const w = world({
      [UPDOWN]: () => ok([]),
      [RECHARGE]: () => ({ code: 200, message: '今日充值次数已达上限' }),
    }).ready()
    w.state.postParams.amount = '300'
    await w.centre.deposit()
    expect(w.toasts).toEqual(['今日充值次数已达上限'])
    expect(w.state.postParams.amount).toBe('')
  })

  it.each([
    [
      '098',
      { view_url: 'https://pay.example/c?order=D1&key=a b', url: 'x', payUrl: 'y' },
      'https://pay.example/c?order=D1&key=a b',
    ],
    ['096', { view_url: 'https://pay.example/w' }, 'https://pay.example/w'],
    ['808', { view_url: 'x', payUrl: 'https://p.example/808?o=1' }, 'https://p.example/808?o=1'],
    ['988', { payUrl: 'https://p.example/988' }, 'https://p.example/988'],
    ['002', { url: 'https://jd.example/pay?x=1#top', payUrl: 'y' }, 'https://jd.example/pay?x=1#top'],
    ['099', { url: 'https://cb.example/' }, 'https://cb.example/'],
    ['003', {}, ''],
  ])(
    'a channel deposit on %s opens the payment page with the address of its own field',
    async (code, data, address) => {
      const w = world({ [UPDOWN]: () => ok([]), [RECHARGE]: () => ok(data) }).ready()
      w.state.payCur = code
      w.state.postParams.amount = '2000'
      await w.centre.deposit()
      expect(w.routes).toEqual([paymentRoute(code, address)])
      const query = new URLSearchParams(w.routes[0].split('?')[1])
      expect([query.get('code'), query.get('payUrl')]).toEqual([code, address])
      // the amount is kept for a channel deposit
      expect(w.state.postParams.amount).toBe('2000')
    },
  )

  it('a channel deposit answered with another code shows its message and opens nothing', async () => {
    // UPDOWN has no handler here, so the case would hang if "002" began to check for waiting
    // requests.
    const w = world({ [RECHARGE]: () => ({ code: 200, message: '通道维护中' }) }).ready()
    w.state.payCur = '002'
    w.state.postParams.amount = '500'
    await w.centre.deposit()
    expect(w.toasts).toEqual(['通道维护中'])
    expect(w.routes).toEqual([])
    // An answer with another code still counts as answered, so the buttons stay disabled; only a
    // thrown failure frees them.
    expect(w.state.btnLoading).toBe(true)
  })

  it('after a refused channel deposit, a contact deposit carries no channel code from it', async () => {
    const w = world({
      [UPDOWN]: () => ok([]),
      [RECHARGE]: (c) => (c.data?.rchrgSrc ? new Error('该支付通道暂不可用') : ok()),
    }).ready()
    w.state.payCur = '098'
    w.state.postParams.amount = '1000'
    await w.centre.deposit()
    expect(w.state.btnLoading).toBe(false)
    w.centre.payChange(0)
    await w.centre.deposit()
    const [first, second] = w.posts()
    expect(first.data).toEqual({ rechargeAmt: '1000', remark: 'DKK支付宝', rchrgSrc: '098' })
    expect(second.data).toEqual({ rechargeAmt: '1000', remark: '' })
    expect(second.params?.transToken).not.toBe(first.params?.transToken)
    expect(w.toasts).toEqual(['充值已提交，请等待后台确认！'])
  })

  it('a failed pending check stops silently and leaves the buttons usable', async () => {
    // deposit must resolve although the check throws; a rejection would fail the case at the
    // await.
    const w = world({ [UPDOWN]: () => new Error('request:fail') }).ready()
    w.state.postParams.amount = '100'
    await w.centre.deposit()
    expect(w.posts()).toEqual([])
    expect(w.toasts).toEqual([])
    expect(w.state.btnLoading).toBe(false)
  })

  it('a session expiry on the submission keeps the buttons disabled and the amount', async () => {
    // The undefined answer takes neither the success path, which would empty the amount, nor the
    // failure path, which would free the buttons.
    const w = world({ [UPDOWN]: () => ok([]), [RECHARGE]: () => null }).ready()
    w.state.postParams.amount = '100'
    await w.centre.deposit()
    expect(w.state).toMatchObject({ btnLoading: true, postParams: { amount: '100' } })
  })
})

describe('one submission at a time', () => {
  it('taps during a pending check or a submission start nothing, on either button', async () => {
    // Assigned inside the handlers' promises, so each may be called only once its request has been
    // made.
    let releaseCheck!: (v: unknown) => void
    let releaseSend!: (v: unknown) => void
    const w = world({
      [UPDOWN]: () => new Promise((r) => (releaseCheck = r)),
      [RECHARGE]: () => new Promise((r) => (releaseSend = r)),
    }).ready()
    w.state.postParams.amount = '100'
    w.state.postParams1.withdrawalAmt = '100'
    const first = w.centre.deposit()
    // Lets the first deposit reach its pending check and stop there.
    await flush()
    // the pending check does not touch btnLoading, yet a second tap does nothing
    expect(w.state.btnLoading).toBe(false)
    // Both amounts are valid, so only the running deposit can hold these taps back. The awaits
    // return at once, although the check is still open.
    await w.centre.deposit()
    await w.centre.withdraw()
    // Ends the check with no waiting requests; after the flush the deposit is held at its
    // submission, now with btnLoading set.
    releaseCheck(ok([]))
    await flush()
    expect(w.state.btnLoading).toBe(true)
    await w.centre.withdraw()
    releaseSend(ok())
    await first
    // One check and one submission in total: none of the three extra taps sent a request.
    expect(w.calls.map((c) => c.url)).toEqual([UPDOWN, RECHARGE])
  })

  it('after an accepted submission neither button sends again', async () => {
    const w = world({ [UPDOWN]: () => ok([]), [RECHARGE]: () => ok(), [WITHDRAWAL]: () => ok() }).ready()
    w.state.postParams.amount = '100'
    await w.centre.deposit()
    // The accepted deposit emptied the amount. Filling it again ensures that the next tap is
    // stopped by the lock and not by an empty field.
    w.state.postParams.amount = '200'
    w.state.postParams1.withdrawalAmt = '200'
    await w.centre.deposit()
    await w.centre.withdraw()
    expect(w.posts()).toHaveLength(1)
  })
})

describe('withdrawals', () => {
  it.each([
    ['99 whatever the balance', 0, '99', '', '1000000.00', ['提现金额必须大于等于100！'], []],
    ['150 of 150.90', 0, '150', '', '150.90', ['提现已提交，请等待后台处理！'], [UPDOWN, WITHDRAWAL, MY]],
    ['151 of 150.90', 0, '151', '', '150.90', ['提现金额不能大于150.90'], []],
    [
      'an empty amount goes to the service',
      0,
      '',
      '',
      '150.90',
      ['提现已提交，请等待后台处理！'],
      [UPDOWN, WITHDRAWAL, MY],
    ],
    ['a wallet channel without address', '002', '200', '', '5000.00', ['钱包地址不能为空！'], []],
    [
      'a wallet channel, no pending check',
      '002',
      '200',
      'JD-ADDR',
      '5000.00',
      ['提现已提交，请等待后台处理！'],
      [WITHDRAWAL, MY],
    ],
    ['"098" chosen on the deposit tab: nothing', '098', '200', '', '5000.00', [], []],
  ] as [string, ChannelCode, string, string, string, string[], string[]][])(
    '%s',
    async (_name, code, amount, address, balance, toasts, urls) => {
      const w = world({ [UPDOWN]: () => ok([{ mchOrdNr: 'W1' }]), [WITHDRAWAL]: () => ok({ mchOrdNr: '' }) }).ready(
        balance,
      )
      w.state.payCur = code
      w.state.postParams1.withdrawalAmt = amount
      w.state.postParams1.address = address
      await w.centre.withdraw()
      expect(w.toasts).toEqual(toasts)
      expect(w.calls.map((c) => c.url)).toEqual(urls)
    },
  )

  it('a contact withdrawal is blocked by a waiting contact request', async () => {
    // An empty order number marks a contact request, and this alone turns the allowed case above
    // into a blocked one.
    const w = world({ [UPDOWN]: () => ok([{ mchOrdNr: '' }]) }).ready()
    w.state.postParams1.withdrawalAmt = '100'
    await w.centre.withdraw()
    expect(w.calls[0].data).toEqual({ status: 1, tranCateg: 2 })
    expect(w.toasts).toEqual(['您存在未处理的充值提现记录！请稍等！'])
    expect(w.posts()).toEqual([])
  })

  it('sends the form (contact service) or the wallet body, then empties the form', async () => {
    const contact = world({ [UPDOWN]: () => ok([]), [WITHDRAWAL]: () => ok() }).ready()
    Object.assign(contact.state.postParams1, { withdrawalAmt: '300', address: 'typed-before' })
    await contact.centre.withdraw()
    expect(contact.posts()[0]).toMatchObject({
      data: { withdrawalAmt: '300', remark: '', address: 'typed-before' },
      params: { transToken: '173500000000042' },
    })
    expect(contact.state.postParams1).toEqual({ withdrawalAmt: '', remark: '', address: '' })

    const wallet = world({ [WITHDRAWAL]: () => ({ code: 200, message: '稍后' }) }).ready()
    wallet.state.payCur = '988'
    Object.assign(wallet.state.postParams1, { withdrawalAmt: '300', address: 'T-988' })
    await wallet.centre.withdraw()
    expect(wallet.posts()[0].data).toEqual({
      platformCode: '988',
      withdrawalAmt: '300',
      address: 'T-988',
      remark: '988钱包 下发',
    })
    // a handed-over answer other than 0 empties the form and shows its own message, not the success text
    expect(wallet.toasts).toEqual(['稍后'])
    expect(wallet.state.postParams1).toEqual({ withdrawalAmt: '', remark: '', address: '' })
  })

  it('a refused withdrawal keeps the form and frees the buttons', async () => {
    const w = world({ [WITHDRAWAL]: () => new Error('提现金额不能大于4950.00') }).ready()
    w.state.payCur = '002'
    Object.assign(w.state.postParams1, { withdrawalAmt: '300', address: 'A' })
    await w.centre.withdraw()
    // Keeping the entries lets the member correct the amount and send again without retyping the
    // address.
    expect(w.state).toMatchObject({ btnLoading: false, postParams1: { withdrawalAmt: '300', address: 'A' } })
  })
})
