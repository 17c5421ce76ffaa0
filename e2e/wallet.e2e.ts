import { test, expect, type Page } from './support/fixtures'
import { newMember as registerMember } from './support/helpers'
import type { RunningServer } from './support/server'

/**
 * Limits lookups to the page on display. A locator is resolved anew at each use, so a constant
 * such as `wallet` or `cash` follows the navigation and does not stay tied to the page it was made
 * on.
 */
const top = (page: Page) => page.locator('.orvel-page:visible')
const toast = (page: Page) => page.locator('.van-toast:visible')
/**
 * Finds a channel by its code, not its caption. Code 0 is the contact service; the others used
 * here are payment channels or wallets.
 */
const tile = (page: Page, code: string) => top(page).locator(`.wallet-tile[data-code="${code}"]`)
const balanceFigure = (page: Page) => top(page).locator('[data-figure="balance"]')

/** A member of its own, registered with the seeded invitation code, with the balance given. */
async function newMember(server: RunningServer, balance: string) {
  const { username } = await registerMember(server)
  // Setting the balance also leaves an adjustment row in the account flows, which the
  // refused-withdrawal test expects as its oldest entry.
  await server.operator('set-balance', username, balance)
  // Has to be the password the member was registered with, because login types it into the form.
  return { username, password: 'pass1234' }
}

/** Logs in through the login page and closes the lobby's notice pop-up. */
async function login(page: Page, m: { username: string; password: string }) {
  await page.goto('/#/pages/index/login')
  await top(page).getByPlaceholder('请输入用户名').fill(m.username)
  await top(page).getByPlaceholder('请输入密码').fill(m.password)
  await top(page).getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/home\/index$/)
  // The pop-up is awaited before it is closed, as it may appear after the address has changed.
  // Waiting for it to disappear then keeps it from covering the next click.
  await expect(top(page).locator('.tip-dialog')).toBeVisible()
  await top(page).getByRole('button', { name: '确 认' }).click()
  await expect(top(page).locator('.tip-dialog')).toHaveCount(0)
}

/** The tab bar's "钱包": the wallet centre opened afresh. */
async function openWallet(page: Page) {
  await top(page).locator('.cu-foot-item[data-key="pay"]').click()
  await expect(page).toHaveURL(/#\/pages\/pay\/index$/)
  // A channel tile on screen shows that the channel list has been drawn, so callers can pick a
  // tile straight away.
  await expect(tile(page, '808')).toBeVisible()
}

/** The member's requests as the service lists them. */
async function requests(server: RunningServer, page: Page, status: number) {
  // Borrows the session of the logged-in page, so login must have run first and the list is that
  // member's own.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""'))
  // Callers pass 1 for waiting requests and 2 for approved ones. The newest request comes first,
  // so taking the first element gives the latest in that state.
  const res = await fetch(`${server.url}/api/mem/recent_updown?status=${status}`, {
    headers: { 'station-id': '39', 'X-Token': token },
  })
  return (await res.json()).data as {
    id: number
    amount: string
    type: number
    rchrgSrc: string
    mchOrdNr: string
    applyRemark: string
    applyTime: string
  }[]
}

/** The bodies the page posted to a path, in order. */
function postsTo(page: Page, path: string) {
  // Both arrays are returned at once and filled later as requests go out. Call this before the
  // submission to be recorded; the same index in both arrays belongs to the same request.
  const bodies: Record<string, unknown>[] = []
  const urls: string[] = []
  page.on('request', (req) => {
    // Only the path is compared, so a deposit is still caught when its address carries a
    // transToken query.
    if (req.method() === 'POST' && new URL(req.url()).pathname === path) {
      bodies.push(JSON.parse(req.postData() ?? '{}'))
      urls.push(req.url())
    }
  })
  return { bodies, urls }
}

test.describe('wallet', () => {
  test('a contact-service deposit waits, is approved by the operator and shows in the balance and the cash records', async ({
    page,
    server,
    shot,
  }) => {
    // The starting 50 and the deposit of 300 give the 350.00 expected after approval.
    const m = await newMember(server, '50')
    await login(page, m)
    await openWallet(page)
    const wallet = top(page)
    await expect(balanceFigure(page)).toHaveText('50.00')
    await expect(wallet.locator('[data-figure="profitMoney"]')).toHaveText('0.00')
    await expect(tile(page, '0')).toHaveClass(/active/)
    await expect(wallet.locator('input[name="amount"]')).toHaveAttribute('placeholder', '100-100000')
    await shot('wallet-deposit')

    // One below the channel's minimum of 100, which the placeholder announces.
    await wallet.locator('input[name="amount"]').fill('99')
    await wallet.getByRole('button', { name: '立即存款' }).click()
    await expect(toast(page)).toHaveText('金额必须大于等于100！')

    await wallet.locator('input[name="amount"]').fill('300')
    await wallet.getByRole('button', { name: '立即存款' }).click()
    await expect(toast(page)).toHaveText('充值已提交，请等待后台确认！')
    await expect(wallet.locator('input[name="amount"]')).toHaveValue('')
    // no second submission until the screen is opened anew
    // (a busy button shows only its spinner)
    await expect(wallet.locator('.wallet-submit')).toBeDisabled()
    // The lock covers both forms: after a deposit the withdrawal button is disabled too, though
    // nothing has been withdrawn.
    await wallet.getByRole('tab', { name: '取款' }).click()
    await expect(wallet.locator('.wallet-submit')).toBeDisabled()
    await expect(wallet.locator('.wallet-submit .van-loading')).toBeVisible()

    const [waiting] = await requests(server, page, 1)
    // Type 1 is a deposit. A contact-service deposit has neither a channel code nor a merchant
    // order number, which sets it apart from a channel order.
    expect(waiting).toMatchObject({ amount: '300.00', type: 1, rchrgSrc: '', mchOrdNr: '' })
    expect(await server.operator('approve', String(waiting.id))).toContain('approved, balance 350.00')

    // The approval happened outside the page, so the wallet is opened again to fetch the new
    // balance.
    await openWallet(page)
    await expect(balanceFigure(page)).toHaveText('350.00')

    // the my page's "充值/提现" opens the cash records
    await top(page).locator('.cu-foot-item[data-key="user"]').click()
    await top(page).locator('.my-menu-item', { hasText: '充值/提现' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/cash$/)
    const cash = top(page)
    // The records open on the waiting tab. It is empty here because the only request has just been
    // approved.
    await expect(cash.getByRole('tab', { name: '待处理' })).toHaveAttribute('aria-selected', 'true')
    await expect(cash.getByText('暂无记录')).toBeVisible()
    await cash.getByRole('tab', { name: '同意' }).click()
    const row = cash.locator('.cash-row')
    await expect(row).toHaveCount(1)
    await expect(row.locator('.cash-amount')).toHaveText('300.00')
    await expect(row.locator('.cash-state')).toHaveText('同意')
    await expect(row.locator('.cash-kind')).toHaveText('【充值】')
    await shot('cash-approved')
  })

  test('a "098" deposit opens the payment page, is paid on the stand-in and credited', async ({
    page,
    server,
    shot,
  }) => {
    const m = await newMember(server, '0')
    await login(page, m)
    await openWallet(page)
    const wallet = top(page)
    await tile(page, '098').click()
    await expect(tile(page, '098')).toHaveClass(/active/)
    await expect(wallet.locator('input[name="amount"]')).toHaveAttribute('placeholder', '1000-20000')
    // The limits belong to the chosen channel: 500 would pass for the contact service, whose
    // minimum is 100, but not here, where it is 1000.
    await wallet.locator('input[name="amount"]').fill('500')
    await wallet.getByRole('button', { name: '立即存款' }).click()
    await expect(toast(page)).toHaveText('金额必须大于等于1000！')
    await wallet.locator('.wallet-quick-btn', { hasText: '2000' }).click()
    await expect(wallet.locator('input[name="amount"]')).toHaveValue('2000')
    await shot('wallet-deposit-098')
    await wallet.getByRole('button', { name: '立即存款' }).click()

    // A channel deposit leads to a page that receives the payment address as a query value and
    // shows it in a frame.
    await expect(page).toHaveURL(/#\/pages\/pay\/recharge\?code=098&payUrl=http/)
    // The payment page is a separate document inside the frame, so its text and button have to be
    // looked up through a frame locator.
    const frame = page.frameLocator('.web-view-frame')
    await expect(frame.getByText('演示支付通道', { exact: true })).toBeVisible()
    await expect(frame.getByText('2000.00')).toBeVisible()
    // the bar stays above the frame
    await expect(top(page).locator('.cu-custom-title')).toHaveText('充值')
    await expect(toast(page)).toHaveCount(0)
    await shot('pay-recharge')
    await frame.getByRole('button', { name: '确认支付' }).click()
    await expect(frame.getByText('支付成功，请返回！')).toBeVisible()
    await shot('pay-recharge-paid')

    // The request is already approved without an operator command: confirming on the payment page
    // settles it and credits the member.
    const [paid] = await requests(server, page, 2)
    expect(paid).toMatchObject({ amount: '2000.00', rchrgSrc: '098', applyRemark: 'DKK支付宝' })

    // back on the wallet centre the figures are current; the buttons stay disabled
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/pages\/pay\/index$/)
    await expect(balanceFigure(page)).toHaveText('2000.00')
    await expect(top(page).locator('.wallet-submit')).toBeDisabled()
    // and so is the balance the lobby shows
    await top(page).locator('.cu-foot-item[data-key="home"]').click()
    await expect(top(page).locator('.lobby-balance')).toContainText('2000.00')
  })

  test('deposits in a row on different channels each reach the server with their own channel', async ({
    page,
    server,
  }) => {
    const m = await newMember(server, '0')
    await login(page, m)
    // Listening starts before the first deposit so that all three bodies, the refused one
    // included, end up in the list.
    const sent = postsTo(page, '/api/mem/recharge')
    await openWallet(page)
    const wallet = top(page)

    // refused by the service (above the channel's 20000): the buttons come back
    await tile(page, '098').click()
    // The upper limit is checked by the service: 30000 still leaves the page and appears as the
    // first recorded body.
    await wallet.locator('input[name="amount"]').fill('30000')
    await wallet.getByRole('button', { name: '立即存款' }).click()
    await expect(toast(page)).toHaveText('金额必须小于等于20000！')
    // A refusal unlocks the form, unlike an accepted deposit, so the member can correct it without
    // leaving the screen.
    await expect(wallet.getByRole('button', { name: '立即存款' })).toBeEnabled()

    // the contact-service deposit made next on the same screen is no channel order
    await tile(page, '0').click()
    await wallet.locator('input[name="amount"]').fill('300')
    await wallet.getByRole('button', { name: '立即存款' }).click()
    await expect(toast(page)).toHaveText('充值已提交，请等待后台确认！')

    // The accepted deposit has locked the buttons, so the third one needs the wallet opened
    // afresh.
    await openWallet(page)
    await tile(page, '097').click()
    await top(page).locator('.wallet-quick-btn', { hasText: '200' }).click()
    await top(page).getByRole('button', { name: '立即存款' }).click()
    await expect(page).toHaveURL(/#\/pages\/pay\/recharge\?code=097&/)

    // The contact-service body lacks rchrgSrc altogether. The bodies are parsed JSON, so an empty
    // value for it would fail this comparison.
    expect(sent.bodies).toEqual([
      { rechargeAmt: '30000', remark: 'DKK支付宝', rchrgSrc: '098' },
      { rechargeAmt: '300', remark: '' },
      { rechargeAmt: '200', remark: 'DKK小额支付宝', rchrgSrc: '097' },
    ])
    // The submission identifier travels in the address, not in the body. Three submissions need
    // three different values, and the refused attempt's value is not used again.
    const tokens = sent.urls.map((u) => new URL(u).searchParams.get('transToken'))
    expect(new Set(tokens).size).toBe(3)
    for (const t of tokens) expect(t).toMatch(/^\d{14,}$/)

    const waiting = await requests(server, page, 1)
    // The refused 30000 left no request behind, so two remain, newest first. The order number
    // differs from run to run and is therefore reduced to whether there is one.
    expect(waiting.map((r) => [r.amount, r.rchrgSrc, r.mchOrdNr === '' ? 'contact' : 'order'])).toEqual([
      ['200.00', '097', 'order'],
      ['300.00', '', 'contact'],
    ])
  })

  test('a withdrawal above the balance is refused with the balance as shown', async ({ page, server, shot }) => {
    // The odd cents matter: 151 exceeds 150.90 by only 0.10, so a balance rounded up to 151 would
    // let it pass.
    const m = await newMember(server, '150.90')
    await login(page, m)
    await openWallet(page)
    const wallet = top(page)
    const sent = postsTo(page, '/api/mem/withdrawal')
    await wallet.getByRole('tab', { name: '取款' }).click()
    await expect(wallet.getByText('提现联系客服')).toBeVisible()
    // only the contact service and the wallets pay out
    await expect(wallet.locator('.wallet-tile')).toHaveCount(6)
    await expect(wallet.locator('input[name="withdrawalAmt"]')).toHaveAttribute('placeholder', '100-500000')

    await wallet.locator('input[name="withdrawalAmt"]').fill('151')
    await wallet.getByRole('button', { name: '立即取款' }).click()
    await expect(toast(page)).toHaveText('提现金额不能大于150.90')
    await shot('wallet-withdrawal-refused')
    // One below the minimum of 100 but well within the balance, so this message comes from the
    // lower limit alone.
    await wallet.locator('input[name="withdrawalAmt"]').fill('99')
    await wallet.getByRole('button', { name: '立即取款' }).click()
    await expect(toast(page)).toHaveText('提现金额必须大于等于100！')

    // a wallet channel needs an address
    await tile(page, '002').click()
    await expect(wallet.locator('input[name="address"]')).toBeVisible()
    // 150 satisfies both limits, which leaves the missing address as the only reason for a
    // refusal.
    await wallet.locator('input[name="withdrawalAmt"]').fill('150')
    await wallet.getByRole('button', { name: '立即取款' }).click()
    await expect(toast(page)).toHaveText('钱包地址不能为空！')
    await wallet.locator('input[name="address"]').fill('JD-8848-0001')
    await shot('wallet-withdrawal-wallet')
    await wallet.getByRole('button', { name: '立即取款' }).click()
    await expect(toast(page)).toHaveText('提现已提交，请等待后台处理！')
    await expect(wallet.locator('input[name="withdrawalAmt"]')).toHaveValue('')
    await expect(wallet.locator('input[name="address"]')).toHaveValue('')
    // One body for four clicks: the attempts with 151, with 99 and without an address were stopped
    // in the page and never posted.
    expect(sent.bodies).toEqual([
      { platformCode: '002', withdrawalAmt: '150', address: 'JD-8848-0001', remark: 'JD钱包 下发' },
    ])
  })

  test('a withdrawal waits, is refused by the operator and its amount comes back', async ({ page, server, shot }) => {
    const m = await newMember(server, '500')
    await login(page, m)
    // the lobby's "提现" opens the wallet centre on its withdrawal tab
    await top(page).locator('.lobby-action', { hasText: '提现' }).click()
    await expect(page).toHaveURL(/#\/pages\/pay\/index\?tar=2$/)
    const wallet = top(page)
    await expect(wallet.getByRole('tab', { name: '取款' })).toHaveAttribute('aria-selected', 'true')
    await expect(balanceFigure(page)).toHaveText('500.00')
    await wallet.locator('input[name="withdrawalAmt"]').fill('200')
    await wallet.getByRole('button', { name: '立即取款' }).click()
    await expect(toast(page)).toHaveText('提现已提交，请等待后台处理！')
    // the amount left the balance when it was requested, and the figure says so at once
    await expect(balanceFigure(page)).toHaveText('300.00')

    await openWallet(page)
    await expect(balanceFigure(page)).toHaveText('300.00')
    // Read while the request is still waiting. Its id is needed for the refusal, and its applyTime
    // for the remark checked in the flows.
    const [waiting] = await requests(server, page, 1)
    expect(waiting).toMatchObject({ amount: '200.00', type: 2 })

    await page.goto('/#/pages/user/cash')
    // Resolved at each use, so the same constant serves the waiting tab now and the refused tab
    // later.
    const row = top(page).locator('.cash-row')
    await expect(row.locator('.cash-state')).toHaveText('待处理')
    await expect(row.locator('.cash-kind')).toHaveText('【提现】')
    await expect(toast(page)).toHaveCount(0)
    await shot('cash-waiting')

    // The 200 held since the request goes back: 300 + 200 = 500. The text given here is the reason
    // the member reads further down.
    expect(await server.operator('refuse', String(waiting.id), '账户信息不完整')).toContain('refused, balance 500.00')
    // Clicking the tab that is already selected loads its list again; the refused request then
    // drops out of it.
    await top(page).getByRole('tab', { name: '待处理' }).click()
    await expect(top(page).getByText('暂无记录')).toBeVisible()
    await top(page).getByRole('tab', { name: '拒绝' }).click()
    await expect(row.locator('.cash-amount')).toHaveText('200.00')
    await expect(row.locator('.cash-state')).toHaveText('拒绝')
    // the operator's reason reaches the member as the request's remark
    await expect(row.locator('.cash-remark')).toHaveText('备注：账户信息不完整')
    await shot('cash-refused')

    // in the account flows the amount that came back reads as the return of that withdrawal
    await page.goto('/#/pages/user/fund')
    const flows = top(page).locator('.fund-row')
    // newest first: the amount back, the withdrawal that held it, the starting balance set by hand
    await expect(flows.locator('.fund-row__category')).toHaveText(['提现退回', '下分', '调整'])
    // The three rows add up to the final balance: 500 - 200 + 200 = 500. A refusal adds a row of
    // its own and leaves the withdrawal row in place.
    await expect(flows.locator('.fund-row__amount')).toHaveText(['200.00', '-200.00', '500.00'])
    await expect(flows.first().locator('.fund-row__remark')).toHaveText(
      `提现退回：${waiting.applyTime} 的提现申请被拒绝（账户信息不完整）`,
    )
    await shot('fund-withdrawal-returned')

    await page.goto('/#/pages/pay/index')
    await expect(balanceFigure(page)).toHaveText('500.00')
  })

  test('the cash records list each state under its tab', async ({ page, server, shot }) => {
    // The amounts 120, 130 and 140 differ so that each request can be recognised by its amount
    // under the tabs.
    const m = await newMember(server, '1000')
    await login(page, m)
    await openWallet(page)
    const wallet = top(page)
    // one deposit to approve, a withdrawal to refuse, a withdrawal left waiting
    await wallet.locator('input[name="amount"]').fill('120')
    await wallet.getByRole('button', { name: '立即存款' }).click()
    await expect(toast(page)).toHaveText('充值已提交，请等待后台确认！')
    // The first element is the right one because earlier requests have left the waiting state by
    // the time the next is read.
    const [deposit] = await requests(server, page, 1)
    await server.operator('approve', String(deposit.id))
    // Opening the wallet again lifts the lock left by the accepted deposit; the second withdrawal
    // below needs the same.
    await openWallet(page)
    await top(page).getByRole('tab', { name: '取款' }).click()
    await top(page).locator('input[name="withdrawalAmt"]').fill('130')
    await top(page).getByRole('button', { name: '立即取款' }).click()
    await expect(toast(page)).toHaveText('提现已提交，请等待后台处理！')
    const [refused] = await requests(server, page, 1)
    // Refused without a reason this time. The remark line is still expected to begin with its
    // label, as the loop checks for every tab.
    await server.operator('refuse', String(refused.id))
    await openWallet(page)
    await top(page).getByRole('tab', { name: '取款' }).click()
    await top(page).locator('input[name="withdrawalAmt"]').fill('140')
    await top(page).getByRole('button', { name: '立即取款' }).click()
    await expect(toast(page)).toHaveText('提现已提交，请等待后台处理！')

    await page.goto('/#/pages/user/cash')
    const cash = top(page)
    const rows = cash.locator('.cash-row')
    for (const [tab, amount, state, kind] of [
      ['待处理', '140.00', '待处理', '【提现】'],
      ['同意', '120.00', '同意', '【充值】'],
      ['拒绝', '130.00', '拒绝', '【提现】'],
    ]) {
      // The waiting tab is not clicked on the first pass, so the check below also proves that the
      // records open on it.
      if (tab !== '待处理') await cash.getByRole('tab', { name: tab }).click()
      await expect(cash.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
      await expect(rows).toHaveCount(1)
      await expect(rows.locator('.cash-amount')).toHaveText(amount)
      await expect(rows.locator('.cash-state')).toHaveText(state)
      await expect(rows.locator('.cash-kind')).toHaveText(kind)
      await expect(rows.locator('.cash-remark')).toHaveText(/^备注：/)
    }
    // Going back to the first tab must bring its own row again, not the one the refused tab left
    // on screen.
    await cash.getByRole('tab', { name: '待处理' }).click()
    await expect(rows.locator('.cash-amount')).toHaveText('140.00')
    await expect(toast(page)).toHaveCount(0)
    await shot('cash')
  })

  test('the withdrawal page sends its form, the success page and a refused payment address', async ({
    page,
    server,
    shot,
  }) => {
    const m = await newMember(server, '150.90')
    await login(page, m)
    // Recording starts before the refused 151, so the single body expected below also shows that
    // this attempt was never posted.
    const sent = postsTo(page, '/api/mem/withdrawal')
    await page.goto('/#/pages/pay/with')
    const form = top(page)
    await expect(form.locator('[data-figure="balance"]')).toHaveText('150.90')
    await expect(form.getByText('中心钱包')).toBeVisible()
    await form.locator('input[name="withdrawalAmt"]').fill('151')
    await form.getByRole('button', { name: '提现' }).click()
    await expect(toast(page)).toHaveText('提现金额不能大于150.90')
    await form.locator('input[name="withdrawalAmt"]').fill('150')
    await shot('pay-with')
    await form.getByRole('button', { name: '提现' }).click()
    await expect(toast(page)).toHaveText('提现已提交，请等待后台处理！')
    await expect(form.locator('input[name="withdrawalAmt"]')).toHaveValue('')
    // This page locks its button after an accepted withdrawal in the same way as the wallet
    // centre.
    await expect(form.locator('.with-submit')).toBeDisabled()
    // sent as it stands: an empty remark too, and no submission identifier
    expect(sent.bodies).toEqual([{ withdrawalAmt: '150', remark: '' }])
    expect(new URL(sent.urls[0]).search).toBe('')

    // The message has to fade first, or it could still lie over the success page in the picture.
    await expect(toast(page)).toHaveCount(0)
    await page.goto('/#/pages/pay/success')
    await expect(top(page).getByText('支付成功，请返回！')).toBeVisible()
    await shot('pay-success')

    // The address is encoded so that it arrives as one query value. Its javascript: scheme would
    // run as script if it became a frame's source, so the page has to show the message and create
    // no frame.
    await page.goto('/#/pages/pay/recharge?code=098&payUrl=' + encodeURIComponent('javascript:alert(document.cookie)'))
    await expect(top(page).getByText('支付地址无效，无法打开支付页面')).toBeVisible()
    await expect(top(page).locator('iframe')).toHaveCount(0)
    await shot('pay-recharge-refused')
  })
})
