import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { Category } from '../db/ledger'
import { runOperator } from '../cli'
import { buildTestServer, type TestServer } from '../test/helper'
import { formatDay } from '../core/time'

const servers: TestServer[] = []
afterEach(async () => {
  while (servers.length) await servers.pop()!.close()
})

let seq = 0
const freshToken = () => `${Date.now()}${++seq}`

async function start(env: Record<string, string> = {}) {
  const ts = await buildTestServer({ env, clock: false })
  servers.push(ts)
  const token = await ts.login()
  const memberId = (await ts.services.members.byUsername('39', 'demo01'))!.id
  const balance = () => ts.services.ledger.balanceOf(memberId)
  const recharge = (body: Record<string, unknown>, transToken: string | null = freshToken()) =>
    ts.call({
      method: 'POST',
      url: `/api/mem/recharge${transToken === null ? '' : `?transToken=${transToken}`}`,
      token,
      payload: body,
    })
  const withdraw = (body: Record<string, unknown>, transToken: string | null = freshToken()) =>
    ts.call({
      method: 'POST',
      url: `/api/mem/withdrawal${transToken === null ? '' : `?transToken=${transToken}`}`,
      token,
      payload: body,
    })
  const updown = async (status?: number, tranCateg?: number) => {
    const q = new URLSearchParams()
    if (status !== undefined) q.set('status', String(status))
    if (tranCateg !== undefined) q.set('tranCateg', String(tranCateg))
    return (await ts.call({ method: 'GET', url: `/api/mem/recent_updown?${q}`, token })).body.data as Record<
      string,
      unknown
    >[]
  }
  /** The demonstration payment page behind a payment address, as its path and query. */
  const pagePath = (address: string) => {
    const u = new URL(address)
    return `${u.pathname}${u.search}`
  }
  const payFrom = (address: string) => {
    const u = new URL(address)
    return ts.call({
      method: 'POST',
      url: u.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ order: u.searchParams.get('order')!, key: u.searchParams.get('key')! }).toString(),
    })
  }
  return { ts, token, memberId, balance, recharge, withdraw, updown, pagePath, payFrom }
}

describe('payment channels', () => {
  it('lists the ten channels; the setting decides which are offered', async () => {
    const { ts } = await start({ ORVEL_PAY_CHANNELS: '0,098,808' })
    const res = await ts.call({ method: 'GET', url: '/api/getPlatformList' })
    expect(res.body.code).toBe(0)
    const list = res.body.data as { value: string | number; disabled: number }[]
    expect(list.map((c) => c.value)).toEqual([0, '097', '095', '098', '096', '002', '003', '099', '808', '988'])
    expect(list.filter((c) => c.disabled === 0).map((c) => c.value)).toEqual([0, '098', '808'])
  })

  it('refuses a deposit or withdrawal through a channel that is not offered', async () => {
    const w = await start({ ORVEL_PAY_CHANNELS: '0,098' })
    expect((await w.recharge({ rechargeAmt: '200', rchrgSrc: '097' })).body).toMatchObject({
      code: 1,
      message: '该支付通道暂不可用',
    })
    expect((await w.withdraw({ withdrawalAmt: '200', platformCode: '002', address: 'jd-1' })).body.message).toBe(
      '该支付通道暂不可用',
    )
    expect(await w.updown()).toEqual([])
    expect(await w.balance()).toBe(500000)
  })
})

describe('deposits', () => {
  it('a contact-service deposit waits for the operator, who credits it once', async () => {
    const w = await start()
    const res = await w.recharge({ rechargeAmt: '300', remark: '' })
    expect(res.body).toMatchObject({ code: 0, message: '充值已提交，请等待后台确认！' })
    const [row] = await w.updown(1, 1)
    expect(row).toMatchObject({ amount: '300.00', status: 1, type: 1, mchOrdNr: '', rchrgSrc: '' })
    expect(await w.balance()).toBe(500000)

    await runOperator(w.ts.services, ['approve', String(row.id)])
    expect(await w.balance()).toBe(530000)
    await expect(runOperator(w.ts.services, ['approve', String(row.id)])).rejects.toThrow('is already')
    expect(await w.balance()).toBe(530000)
    expect(await w.updown(1)).toEqual([])
    expect(await w.updown(2, 1)).toMatchObject([{ id: row.id, status: 2 }])
    const flows = await w.ts.rows(
      sql`SELECT * FROM flows WHERE member_id = ${w.memberId} AND category = ${Category.deposit} AND ref LIKE 'cash:%'`,
    )
    expect(flows).toMatchObject([{ flag: 1, amount: 30000, end_balance: 530000 }])
  })

  it.each([
    ['097', 'view_url', '200', 'DKK小额支付宝'],
    ['095', 'view_url', '100', 'DKK小额微信'],
    ['098', 'view_url', '1000', 'DKK支付宝'],
    ['096', 'view_url', '20000', 'DKK微信'],
    ['002', 'url', '100', 'JD钱包 支付'],
    ['003', 'url', '150.50', 'K豆钱包 支付'],
    ['099', 'url', '100', 'C币钱包 支付'],
    ['808', 'payUrl', '100', '808钱包 支付'],
    ['988', 'payUrl', '100', '988钱包 支付'],
  ])('channel %s answers %s with a payment page that pays once', async (code, field, amount, remark) => {
    const w = await start()
    const res = await w.recharge({ rechargeAmt: amount, remark: '', rchrgSrc: code })
    expect(res.body.code).toBe(0)
    const address = res.body.data[field] as string
    expect(Object.keys(res.body.data).filter((k) => ['view_url', 'url', 'payUrl'].includes(k))).toEqual([field])
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/demo\/pay\?order=D\d+&key=[0-9a-f]{32}$/)
    const [row] = await w.updown(1, 1)
    expect(row).toMatchObject({ rchrgSrc: code, applyRemark: remark, mchOrdNr: res.body.data.mchOrdNr })

    const page = await w.ts.call({ method: 'GET', url: w.pagePath(address) })
    expect(page.status).toBe(200)
    expect(page.body).toContain('演示支付')
    expect(page.body).toContain('确认支付')
    expect((await w.payFrom(address)).status).toBe(303)
    await w.payFrom(address)
    const cents = Math.round(Number(amount) * 100)
    expect(await w.balance()).toBe(500000 + cents)
    expect(await w.updown(2, 1)).toMatchObject([{ status: 2 }])
    expect((await w.ts.call({ method: 'GET', url: w.pagePath(address) })).body).toContain('支付成功，请返回！')
  })

  it.each([
    ['no amount', { rechargeAmt: '' }, '请输入金额'],
    ['amount not a number', { rechargeAmt: '1e3' }, '金额格式不正确'],
    ['negative amount', { rechargeAmt: '-100' }, '金额格式不正确'],
    ['contact service below 100', { rechargeAmt: '99.99' }, '金额必须大于等于100！'],
    ['small channel above 300', { rechargeAmt: '301', rchrgSrc: '097' }, '金额必须小于等于300！'],
    ['large channel below 1000', { rechargeAmt: '500', rchrgSrc: '098' }, '金额必须大于等于1000！'],
    ['large channel above 20000', { rechargeAmt: '20001', rchrgSrc: '096' }, '金额必须小于等于20000！'],
    ['unknown channel', { rechargeAmt: '100', rchrgSrc: '777' }, '支付通道不存在'],
    ['channel code of another type', { rechargeAmt: '100', rchrgSrc: { code: '002' } }, '支付通道不存在'],
    ['remark too long', { rechargeAmt: '100', remark: '备'.repeat(201) }, '备注过长'],
  ])('refuses %s', async (_name, body, message) => {
    const w = await start()
    expect((await w.recharge(body)).body).toMatchObject({ code: 1, message })
    expect(await w.updown()).toEqual([])
  })

  it('needs a submission identifier and takes each one once', async () => {
    const w = await start()
    expect((await w.recharge({ rechargeAmt: '100' }, null)).body.message).toBe('提交标识缺失，请刷新页面后重试')
    expect((await w.recharge({ rechargeAmt: '100' }, 'not a token!')).body.code).toBe(1)
    const token = freshToken()
    expect((await w.recharge({ rechargeAmt: '100' }, token)).body.code).toBe(0)
    expect((await w.recharge({ rechargeAmt: '100' }, token)).body).toMatchObject({ code: 1, message: '请勿重复提交' })
    expect((await w.withdraw({ withdrawalAmt: '100' }, token)).body.message).toBe('请勿重复提交')
    // a refused submission does not use its identifier up
    const retry = freshToken()
    expect((await w.recharge({ rechargeAmt: '50' }, retry)).body.code).toBe(1)
    expect((await w.recharge({ rechargeAmt: '150' }, retry)).body.code).toBe(0)
    expect(await w.updown(1, 1)).toHaveLength(2)
    expect(await w.balance()).toBe(500000)
  })

  it('keeps at most three deposit requests of a member waiting, also when they arrive together', async () => {
    const w = await start()
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => w.recharge({ rechargeAmt: '100', ...(i % 2 ? { rchrgSrc: '002' } : {}) })),
    )
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.body.message === '待审核的充值申请过多，请等待处理')).toHaveLength(3)
    expect(await w.updown(1, 1)).toHaveLength(3)
    // once one is decided, the member may ask again; withdrawals were never counted
    await runOperator(w.ts.services, ['refuse', String((await w.updown(1, 1))[0].id)])
    expect((await w.recharge({ rechargeAmt: '100' })).body.code).toBe(0)
    expect((await w.recharge({ rechargeAmt: '100' })).body.message).toBe('待审核的充值申请过多，请等待处理')
    expect((await w.withdraw({ withdrawalAmt: '100' })).body.code).toBe(0)
  })

  it('does not count channel deposits past their payment time among the waiting ones', async () => {
    const w = await start()
    for (let i = 0; i < 3; i++) expect((await w.recharge({ rechargeAmt: '200', rchrgSrc: '097' })).body.code).toBe(0)
    expect((await w.recharge({ rechargeAmt: '200', rchrgSrc: '097' })).body.message).toBe(
      '待审核的充值申请过多，请等待处理',
    )
    // unpaid in time: they are closed as such at the next look, and hold nothing back meanwhile
    await w.ts.time.advance(31 * 60_000)
    expect((await w.recharge({ rechargeAmt: '200', rchrgSrc: '097' })).body.code).toBe(0)
  })

  it('asks for a session', async () => {
    const w = await start()
    const res = await w.ts.call({
      method: 'POST',
      url: `/api/mem/recharge?transToken=${freshToken()}`,
      payload: { rechargeAmt: '100' },
    })
    expect(res.body.code).toBe(401)
  })
})

describe('the demonstration payment page', () => {
  it('opens only with the key of its own address, and escapes what it shows', async () => {
    const w = await start()
    const address = (await w.recharge({ rechargeAmt: '100', rchrgSrc: '002' })).body.data.url as string
    const u = new URL(address)
    const order = u.searchParams.get('order')!
    for (const q of [
      `order=${order}&key=${'0'.repeat(32)}`,
      `order=${order}`,
      `order=%3Cscript%3E&key=${u.searchParams.get('key')}`,
    ]) {
      const res = await w.ts.call({ method: 'GET', url: `/demo/pay?${q}` })
      expect(res.status).toBe(404)
      expect(res.body).not.toContain('<script>')
    }
    const wrong = await w.ts.call({
      method: 'POST',
      url: '/demo/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `order=${order}&key=${'f'.repeat(32)}`,
    })
    expect(wrong.status).toBe(404)
    expect(await w.balance()).toBe(500000)
  })

  it.each([
    [
      'a real payment page is configured',
      { ORVEL_PAY_PAGE_URL: 'https://pay.example/checkout' },
      'https://pay.example/checkout?order=',
    ],
    ['the stand-in is switched off', { ORVEL_DEMO: 'chat,wechat,football' }, null],
  ])('is not served when %s, so no address of it can credit a deposit', async (_, env, page) => {
    const w = await start(env)
    const res = await w.recharge({ rechargeAmt: '100', rchrgSrc: '002' })
    if (page) expect(res.body.data.url).toMatch(new RegExp(`^${page.replace(/[.?]/g, '\\$&')}`))
    else expect(res.body).toMatchObject({ code: 1, message: '该支付通道暂不可用' })
    const [order] = await w.ts.rows(sql<{ mch_ord_nr: string }>`SELECT mch_ord_nr FROM cash_requests`)
    const key = page ? new URL(res.body.data.url).searchParams.get('key')! : 'f'.repeat(32)
    const paid = await w.ts.call({
      method: 'POST',
      url: '/demo/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `order=${order?.mch_ord_nr ?? ''}&key=${key}`,
    })
    expect(paid.status).toBe(404)
    expect(
      (await w.ts.call({ method: 'GET', url: `/demo/pay?order=${order?.mch_ord_nr ?? ''}&key=${key}` })).status,
    ).toBe(404)
    expect(await w.balance()).toBe(500000)
  })

  it('closes an order that was not paid in time', async () => {
    const w = await start({ ORVEL_PAY_ORDER_MINUTES: '30' })
    const address = (await w.recharge({ rechargeAmt: '100', rchrgSrc: '808' })).body.data.payUrl as string
    await w.ts.time.advance(31 * 60_000)
    expect((await w.ts.call({ method: 'GET', url: w.pagePath(address) })).body).toContain('订单已关闭')
    await w.payFrom(address)
    expect(await w.balance()).toBe(500000)
    expect(await w.updown(3, 1)).toMatchObject([{ approveRemark: '超时未支付' }])
  })
})

describe('withdrawals', () => {
  it('holds the amount while the request waits; refusing gives it back, approving pays it out', async () => {
    const w = await start()
    expect((await w.withdraw({ withdrawalAmt: '1000', remark: '工资', address: '' })).body).toMatchObject({
      code: 0,
      message: '提现已提交，请等待后台处理！',
    })
    expect(await w.balance()).toBe(400000)
    const [first] = await w.updown(1, 2)
    expect(first).toMatchObject({ amount: '1000.00', type: 2, status: 1, mchOrdNr: '', applyRemark: '工资' })

    // the withdrawal page sends no submission identifier
    expect((await w.withdraw({ withdrawalAmt: '500', remark: '' }, null)).body.code).toBe(0)
    const [second] = await w.updown(1, 2)
    await runOperator(w.ts.services, ['refuse', String(first.id), '资料不符'])
    await runOperator(w.ts.services, ['approve', String(second.id)])
    expect(await w.balance()).toBe(450000)
    expect(await w.updown(3, 2)).toMatchObject([{ id: first.id, approveRemark: '资料不符' }])
    // the amount comes back in the withdrawal's own category, naming the request and the reason
    const flows = (
      await w.ts.call({
        method: 'GET',
        url: '/api/mem/recent_trans',
        query: { dateStr: formatDay(w.ts.time.now()), tranCateg: '2' },
        token: w.token,
      })
    ).body.data
    expect(flows).toContainEqual(
      expect.objectContaining({
        transCategory: 2,
        flag: 1,
        transAmount: '1000.00',
        remark: `提现退回：${first.applyTime} 的提现申请被拒绝（资料不符）`,
      }),
    )
    await expect(runOperator(w.ts.services, ['refuse', String(second.id)])).rejects.toThrow('is already')
    expect(await w.balance()).toBe(450000)
  })

  it('to a wallet channel: with its code, an address and the channel remark', async () => {
    const w = await start()
    expect(
      (await w.withdraw({ withdrawalAmt: '100', platformCode: '988', address: '', remark: 'x' })).body.message,
    ).toBe('钱包地址不能为空！')
    expect((await w.withdraw({ withdrawalAmt: '100', platformCode: '098', address: 'a' })).body.message).toBe(
      '该通道不支持提现',
    )
    const res = await w.withdraw({
      withdrawalAmt: '200',
      platformCode: '988',
      address: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb',
      remark: 'x',
    })
    expect(res.body.code).toBe(0)
    const [row] = await w.updown(1, 2)
    expect(row).toMatchObject({
      platformCode: '988',
      address: 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb',
      applyRemark: '988钱包 下发',
    })
    expect(row.mchOrdNr).toMatch(/^W\d+$/)
  })

  it.each([
    ['below 100', '99', '提现金额必须大于等于100！'],
    ['above the balance', '5000.01', '提现金额不能大于5000.00'],
    ['above the largest withdrawal', '500001', '提现金额必须小于等于500000！'],
    ['empty', '', '请输入提现金额'],
    ['not a number', '12abc', '金额格式不正确'],
  ])('refuses an amount %s', async (_name, amount, message) => {
    const w = await start()
    expect((await w.withdraw({ withdrawalAmt: amount, remark: '' })).body).toMatchObject({ code: 1, message })
    expect(await w.balance()).toBe(500000)
    expect(await w.updown()).toEqual([])
  })

  it('never takes more than the balance, also when requests arrive together', async () => {
    const w = await start()
    const answers = await Promise.all([1, 2, 3].map(() => w.withdraw({ withdrawalAmt: '2000', remark: '' })))
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1])
    expect(await w.balance()).toBe(100000)
    const bets = await w.ts.call({ method: 'GET', url: '/api/mem/acct_info', token: w.token })
    expect(bets.body.data.balance).toBe('1000.00')
  })
})

describe('requests arriving together', () => {
  it('take one submission identifier once: a single withdrawal is held', async () => {
    const w = await start()
    const token = freshToken()
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => w.withdraw({ withdrawalAmt: '100', remark: '' }, token)),
    )
    expect(answers.filter((a) => a.body.message === '提现已提交，请等待后台处理！')).toHaveLength(1)
    expect(answers.filter((a) => a.body.message === '请勿重复提交')).toHaveLength(5)
    expect(await w.updown(1, 2)).toHaveLength(1)
    expect(await w.balance()).toBe(490000)
  })

  it('credit a paid channel deposit once, however often the payment is reported', async () => {
    const w = await start()
    const address = (await w.recharge({ rechargeAmt: '100', rchrgSrc: '808' })).body.data.payUrl as string
    await Promise.all(Array.from({ length: 6 }, () => w.payFrom(address)))
    expect(await w.balance()).toBe(510000)
    const credits = await w.ts.rows(
      sql<{
        n: number
      }>`SELECT COUNT(*) AS n FROM flows WHERE member_id = ${w.memberId} AND category = ${Category.deposit} AND ref LIKE 'cash:%'`,
    )
    expect(Number(credits[0].n)).toBe(1)
  })
})

describe('operator', () => {
  it('lists requests by state and kind, and decides each once', async () => {
    const w = await start()
    await w.recharge({ rechargeAmt: '300' })
    await w.withdraw({ withdrawalAmt: '200', platformCode: '002', address: 'jd-9' })
    const run = (...args: string[]) => runOperator(w.ts.services, args)
    const waiting = (await run('requests')).split('\n')
    expect(waiting).toHaveLength(2)
    expect(waiting[0]).toMatch(/^\d+\twaiting\twithdrawal\tdemo01\t200\.00\t002 JD钱包\t.*order W\d+\tto jd-9/)
    expect(waiting[1]).toMatch(/\twaiting\tdeposit\tdemo01\t300\.00\tcontact service\t/)
    expect((await run('requests', 'waiting', 'deposit')).split('\n')).toHaveLength(1)
    await expect(run('requests', 'lost')).rejects.toThrow(/state must be/)
    await expect(run('approve', '999')).rejects.toThrow(/no request/)

    const id = waiting[1].split('\t')[0]
    expect(await run('approve', id, '已核实')).toBe(
      `request ${id} (deposit 300.00 of demo01) approved, balance 5100.00`,
    )
    expect(await run('requests', 'approved')).toContain('note "已核实"')
    expect(await run('requests', 'refused')).toBe('no requests')
  })
})
