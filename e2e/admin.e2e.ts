/**
 * The operator console at /admin/, each page as its role, against a server of its own (the tests
 * pause rooms and post notices): money approved here reaches the member client, a refusal's reason
 * shows on the member's cash records, a paused room refuses the member's bet, a notice shows in the
 * lobby.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { join } from 'node:path'
import { generate } from 'otplib'
import { expectAccessible } from './support/axe'
import { expect, test } from './support/fixtures'
import { apiMember, loginAs, newMember, settled, top } from './support/helpers'
import { startServer, type RunningServer } from './support/server'

const PASSWORD = 'console-pass-1'
/**
 * Set in beforeAll and read by the helpers below when they are called, so none of them can be used
 * while the file is still loading.
 */
let server: RunningServer
// Playwright runs this once per worker process, so tests in the same worker share the server,
// these three accounts and whatever earlier tests left on it. The fixed staff names, here and in
// the tests, rely on the server starting without them.
test.beforeAll(async () => {
  server = await startServer({ ORVEL_CADENCE: '30' })
  for (const [name, role] of [
    ['boss', 'admin'],
    ['cash1', 'cashier'],
    ['mod1', 'moderator'],
  ]) {
    await server.operator('staff', 'add', name, role, '--password', PASSWORD)
  }
})
// afterAll runs even when beforeAll failed; the optional call then avoids a second error over a
// server that was never assigned.
test.afterAll(async () => server?.stop())

test.use({ viewport: { width: 1366, height: 768 }, hasTouch: false })

/** Every Content-Security-Policy refusal the page met, collected from its first script on. */
async function watchCsp(page: Page) {
  // The script runs in each new document before the page's own scripts, so it must be registered
  // before goto. Each full load starts again with an empty list, while a change of route within
  // the page keeps it.
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] }
    w.__csp = []
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
}
/**
 * Reads the list of the document now open; refusals met before the last full load are no longer in
 * it.
 */
const cspViolations = (page: Page) => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)

/**
 * Registers the CSP watch before loading the console, then waits for the sign-out button, which
 * shows that the session is open. Tests that use it can therefore end with cspViolations without
 * any set-up of their own.
 */
async function signIn(page: Page, username: string) {
  await watchCsp(page)
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
}

const menu = (page: Page) => page.getByRole('navigation', { name: '菜单' })
/**
 * Takes the picture of the given page and writes it beside this file, in the screenshots folder; a
 * later run with the same name overwrites it.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(import.meta.dirname, 'screenshots', `${name}.png`) })

/** A member's own calls, as the phone makes them. */
async function asMember(username: string) {
  // Opens a session through the API, apart from any browser page. The result keeps everything
  // apiMember returned, such as get and member, and adds a post that sends the same token and
  // returns the parsed body, so callers check its code.
  const m = await apiMember(server, username, 'pass1234')
  const headers = { 'station-id': '39', 'content-type': 'application/json', 'X-Token': m.token }
  const post = async (path: string, body: unknown) =>
    (await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) })).json()
  return { ...m, post }
}

async function memberPage(context: BrowserContext, username: string, password: string) {
  // The new page belongs to the same browser context as the console page, so both sign-ins live
  // side by side in one cookie jar. The phone size is set before loading, because the file's
  // default viewport is the desktop one.
  const page = await context.newPage()
  await page.setViewportSize({ width: 390, height: 844 })
  await loginAs(page, username, password, { base: server.url })
  return page
}

test('the sign-in page: wrong credentials, then the menu of each role', async ({ page }) => {
  await watchCsp(page)
  const answer = await page.goto(`${server.url}/admin/`)
  // the server's security headers, the client's policy included, hold for the console too
  const client = await fetch(`${server.url}/`)
  // Compares with the header the member client gets from the same server instead of a literal, so
  // a change to the policy needs no edit here as long as both pages receive it.
  expect(answer!.headers()['content-security-policy']).toBe(client.headers.get('content-security-policy'))
  expect(answer!.headers()['x-content-type-options']).toBe('nosniff')
  await expect(page.getByRole('heading', { name: 'Orvel 运营后台' })).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'console sign-in')
  await shoot(page, 'admin-sign-in')
  await page.getByLabel('用户名').fill('boss')
  await page.getByLabel('密码').fill('wrong-pass')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误')

  // toHaveText with an array checks number, order and text together, so an entry too many in a
  // role's menu fails as surely as a missing one.
  const menus: Record<string, string[]> = {
    boss: ['概览', '充值审核', '提现审核', '会员', '房间', '公告', '开奖', '操作日志', '员工'],
    cash1: ['概览', '充值审核', '提现审核', '会员', '操作日志'],
    mod1: ['概览', '会员', '房间', '公告', '操作日志'],
  }
  for (const [name, items] of Object.entries(menus)) {
    // Each role starts without cookies, so the sign-in form has to appear whatever the round
    // before left behind.
    await page.context().clearCookies()
    await signIn(page, name)
    await expect(menu(page).getByRole('menuitem')).toHaveText(items)
    await page.getByRole('button', { name: '退出' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  }
  expect(await cspViolations(page)).toEqual([])
})

test('a generated password is changed at the first sign-in; with codes on, the sign-in asks for one', async ({
  page,
}) => {
  const added = await server.operator('staff', 'add', 'cash3', 'cashier')
  // Without --password the command makes up a password and prints it on a line of its own. The m
  // flag lets ^ and $ match at that line wherever it stands in the output.
  const generated = /^password: (\S+)$/m.exec(added)![1]
  await watchCsp(page)
  await page.goto(`${server.url}/admin/`)
  await page.getByLabel('用户名').fill('cash3')
  await page.getByLabel('密码').fill(generated)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '请修改初始密码' })).toBeVisible()
  await expectAccessible(page, 'console password change')
  await shoot(page, 'admin-password-change')
  await page.getByLabel('原密码').fill(generated)
  // Labels match by substring unless exact is set, and 新密码 is also part of 确认新密码; without it the
  // locator would find two fields and fail.
  await page.getByLabel('新密码', { exact: true }).fill(PASSWORD)
  await page.getByLabel('确认新密码').fill(PASSWORD)
  await page.getByRole('button', { name: '确定' }).click()
  await expect(menu(page).getByRole('menuitem', { name: '充值审核' })).toBeVisible()
  await page.getByRole('button', { name: '退出' }).click()

  // The first line of the command's output is a URL whose secret parameter seeds the codes. This
  // comes after the password change and sign-out, so the first sign-in above needed no code.
  const secret = new URL((await server.operator('staff', 'totp', 'cash3')).split('\n')[0]).searchParams.get('secret')!
  await page.getByLabel('用户名').fill('cash3')
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByLabel('动态码')).toBeVisible()
  // Right credentials without a code bring up the code field but no error: being asked for a code
  // is a step of the sign-in, not a refusal.
  await expect(page.getByRole('alert')).toHaveCount(0)
  const code = await generate({ secret })
  // Picks a code sure to differ from the one just generated: 000000, or 111111 in the rare case
  // that 000000 is the valid one.
  await page.getByLabel('动态码').fill(code === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('动态码错误')
  await shoot(page, 'admin-sign-in-code')
  // Generated afresh, since codes change with time and the one computed above may have run out
  // while the wrong one was tried.
  await page.getByLabel('动态码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
  expect(await cspViolations(page)).toEqual([])
})

test('a cashier approves a real deposit and refuses a withdrawal; the member sees both', async ({ page, context }) => {
  const m = await newMember(server)
  const member = await asMember(m.username)
  await signIn(page, 'cash1')
  await menu(page).getByRole('menuitem', { name: '充值审核' }).click()
  // The queue must be empty before the request is posted: only then does the row below prove that
  // it was pushed, and only then can the badge read 1.
  await expect(page.getByText('暂无申请')).toBeVisible()

  // the request appears without a reload (pushed), with its badge in the menu
  expect(
    (await member.post(`/api/mem/recharge?transToken=d${Date.now()}`, { rechargeAmt: '300', remark: '请尽快' })).code,
  ).toBe(0)
  // A locator looks up its row anew at each use, so it can wait for a row that is not there yet.
  // The username keeps it to this member.
  const row = page.locator('.el-table__row', { hasText: m.username })
  await expect(row).toBeVisible()
  await expect(row).toContainText('300.00')
  await expect(row).toContainText('请尽快')
  await expect(menu(page).locator('.el-badge__content')).toHaveText('1')
  await settled(page)
  await expectAccessible(page, 'console deposits')
  await shoot(page, 'admin-deposits')

  const client = await memberPage(context, m.username, 'pass1234')
  // Read before the approval: the request alone has added nothing. The same locator shows ¥300.00
  // after the approval and a reload.
  await expect(top(client).locator('.lobby-balance')).toHaveText('¥0.00')
  await row.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已通过')).toBeVisible()
  await expect(page.getByText('暂无申请')).toBeVisible()
  await client.reload()
  await expect(top(client).locator('.lobby-balance')).toHaveText('¥300.00')

  await page.getByRole('tab', { name: '已通过' }).click()
  // The approved tab names the staff member who decided, here the cashier signed in on this page.
  await expect(page.locator('.el-table__row', { hasText: m.username })).toContainText('cash1')

  // a withdrawal, refused with a reason
  expect(
    (await member.post('/api/mem/withdrawal', { withdrawalAmt: '200', platformCode: '002', address: 'jd-wallet-1' }))
      .code,
  ).toBe(0)
  await menu(page).getByRole('menuitem', { name: '提现审核' }).click()
  const w = page.locator('.el-table__row', { hasText: m.username })
  await expect(w).toContainText('jd-wallet-1')
  await expect(w).toContainText('新地址')
  // The first figure is already 300 − 200 = 100, so the requested amount leaves the balance when
  // the member asks, not when staff decide. The refusal gives it back, which is why the lobby
  // shows ¥300.00 again further down.
  await expect(w).toContainText('100.00 / 300.00 / 0.00')
  await shoot(page, 'admin-withdrawals')
  await w.getByRole('button', { name: '拒绝' }).click()
  const dialog = page.getByRole('dialog', { name: '拒绝提现' })
  await dialog.getByLabel('拒绝原因').fill('钱包地址有误')
  await settled(page)
  await expectAccessible(page, 'console refuse dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已拒绝')).toBeVisible()

  await client.goto(`${server.url}/#/pages/user/cash`)
  await top(client).getByRole('tab', { name: '拒绝' }).click()
  // The reason typed in the console's dialog has to reach the member word for word, under the tab
  // for refused requests.
  await expect(top(client).locator('.cash-row')).toContainText('钱包地址有误')
  await client.goto(`${server.url}/#/pages/home/index`)
  await expect(top(client).locator('.lobby-balance')).toHaveText('¥300.00')

  // a cashier may end a member's sessions, and reads only their own lines of the log
  await menu(page).getByRole('menuitem', { name: '会员' }).click()
  await page.getByLabel('搜索会员').fill(m.username)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByRole('button', { name: '调整余额' })).toHaveCount(0)
  await page.getByRole('button', { name: '强制下线' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已强制下线')).toBeVisible()
  // The token was issued in asMember, before the forced sign-out. The 401 is read from the
  // answer's body and shows that the API session ended, not just the one in the browser.
  expect((await member.get('/api/mem/acct_info')).code).toBe(401)
  await menu(page).getByRole('menuitem', { name: '操作日志' }).click()
  await expect(page.locator('.el-table__row').first()).toContainText('强制下线')
  // The set folds the second column to its distinct names. One row by another member of staff
  // would add a name, and an empty table would give an empty set, so both fail.
  expect(new Set(await page.locator('.el-table__row td:nth-child(2)').allInnerTexts())).toEqual(new Set(['cash1']))
  // no choice of staff: only the kind of action
  await expect(page.locator('.filters .el-select')).toHaveCount(1)
  expect(await cspViolations(page)).toEqual([])
})

test('a moderator pauses a room (the member’s bet is refused), posts a notice (the lobby shows it) and bars a member', async ({
  page,
  context,
}) => {
  const m = await newMember(server)
  const member = await asMember(m.username)
  await signIn(page, 'mod1')
  await menu(page).getByRole('menuitem', { name: '房间' }).click()
  // Several rows can contain this text, so first() settles on one. The room is then followed by
  // its place in the table, which has to stay the same while its state changes.
  const room = page.locator('.el-table__row', { hasText: '澳洲28' }).first()
  await expect(room).toContainText('开放')
  await expectAccessible(page, 'console rooms')
  await shoot(page, 'admin-rooms')
  await room.getByRole('button', { name: '暂停' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(room).toContainText('暂停')
  // The first cell holds the room's id, which ties the API bet below to the very room paused in
  // the console.
  const roomId = (await room.locator('td').first().innerText()).trim()
  // Fetches the room's current period for the bet to carry, so that the pause is the reason left
  // for refusing it.
  const cp = (await member.get(`/api/mem/agg?roomId=${roomId}&limit=1&rc=0&rp=0&my=0&rule=0`)).data.cp
  const sent = await member.post('/api/mem/send', {
    msgId: 'a1',
    msgType: 'noLimit',
    msgBody: '大10',
    roomId,
    lotteryPeriod: cp.lotteryPeriods,
    playerId: member.member.id,
  })
  // Searches the whole answer as text, so the check does not depend on which field carries the
  // message.
  expect(JSON.stringify(sent)).toContain('房间已暂停猜猜')
  // Opens the room again, so later tests on this server do not meet a paused one. Unlike pausing,
  // this asks for no confirmation.
  await room.getByRole('button', { name: '恢复' }).click()
  await expect(room).toContainText('开放')

  await menu(page).getByRole('menuitem', { name: '公告' }).click()
  await page.getByRole('button', { name: '新增公告' }).click()
  const dialog = page.getByRole('dialog', { name: '新增公告' })
  await dialog.getByLabel('标题').fill('维护通知')
  await dialog.getByLabel(/内容/).fill('今晚二十三点维护三十分钟')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.el-table__row', { hasText: '维护通知' })).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'console notices')
  await shoot(page, 'admin-notices')
  // Opened only after the notice is posted, so the lobby finds it on its first load and the test
  // needs no push or reload.
  const client = await memberPage(context, m.username, 'pass1234')
  await expect(top(client).locator('.van-notice-bar')).toContainText('维护通知')

  await menu(page).getByRole('menuitem', { name: '会员' }).click()
  await page.getByLabel('搜索会员').fill(m.username)
  await page.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByRole('heading', { name: `${m.nickname}（${m.username}）` })).toBeVisible()
  await expect(page.getByRole('button', { name: '调整余额' })).toHaveCount(0)
  // A pattern, because the tab's label carries a count once there is an entry: after the ban below
  // it reads 房间禁言（1）.
  await page.getByRole('tab', { name: /房间禁言/ }).click()
  await page.locator('.room-select').click()
  await page.getByRole('option', { name: /加拿大28 标准厅/ }).click()
  await page.getByRole('button', { name: '房间禁言' }).click()
  await expect(page.getByRole('tab', { name: '房间禁言（1）' })).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'console member, moderator')
  await shoot(page, 'admin-member-moderator')
  expect(await cspViolations(page)).toEqual([])
})

test('an admin sees the overview, adjusts a balance, draws now, reads and exports the log, adds staff', async ({
  page,
}) => {
  const m = await newMember(server)
  await signIn(page, 'boss')
  await expect(page.getByText('今日投注')).toBeVisible()
  await expect(page.locator('.chart canvas')).toBeVisible()
  await settled(page)
  await expectAccessible(page, 'console overview')
  await shoot(page, 'admin-overview')

  await menu(page).getByRole('menuitem', { name: '会员' }).click()
  await page.getByLabel('搜索会员').fill(m.username)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('button', { name: '调整余额' }).click()
  const adjust = page.getByRole('dialog', { name: '调整余额' })
  // Typed as 88.5 but expected with two decimals everywhere: 88.50 in the facts, +88.50 in the
  // member's records and "88.50" in the log. A new member starts from 0, so amount and resulting
  // balance are the same.
  await adjust.getByLabel(/金额/).fill('88.5')
  await adjust.getByLabel('原因').fill('活动补偿')
  await adjust.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.facts')).toContainText('88.50')
  await expect(page.locator('.el-table__row', { hasText: '活动补偿' })).toContainText('+88.50')
  await settled(page)
  await expectAccessible(page, 'console member')
  await shoot(page, 'admin-member')

  await menu(page).getByRole('menuitem', { name: '开奖' }).click()
  const card = page.locator('.el-card', { hasText: '澳门六合彩' })
  await expect(card).toContainText('当前期号')
  await expectAccessible(page, 'console draws')
  await shoot(page, 'admin-draws')
  await card.getByRole('button', { name: '立即开奖' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // Only the fixed part of the message is matched, since the period before it and the result after
  // it differ from draw to draw.
  await expect(page.getByText(/期已开奖：/)).toBeVisible()

  await menu(page).getByRole('menuitem', { name: '操作日志' }).click()
  const log = page.locator('.el-table__row')
  // The newest action comes first, so the draw just made stands above the balance adjustment.
  await expect(log.first()).toContainText('立即开奖')
  await expect(page.locator('.el-table__row', { hasText: '上分' })).toContainText('"balance":"88.50"')
  // last() picks the filter for the kind of action, which is also the one a cashier has; for an
  // admin a choice of staff can stand before it.
  await page.locator('.filters .el-select').last().click()
  await page.getByRole('option', { name: '登录', exact: true }).click()
  // Expects a single recorded sign-in on this server, the one that opened this test.
  await expect(log).toHaveCount(1)
  await expect(log.first()).toContainText('boss')
  await page.locator('.filters .el-select').last().click()
  await page.getByRole('option', { name: '上分', exact: true }).click()
  await expect(log).toHaveCount(1)
  await settled(page)
  await expectAccessible(page, 'console audit')
  await shoot(page, 'admin-audit')
  // The wait starts before the click and is awaited after it; begun later, it could miss a
  // download that starts at once.
  const download = page.waitForEvent('download')
  await page.getByText('导出CSV').click()
  // path() resolves when the download has finished and throws if it failed, so the check covers
  // the whole transfer but not the content of the file.
  const csv = await (await download).path()
  expect(csv).toBeTruthy()

  await menu(page).getByRole('menuitem', { name: '员工' }).click()
  await page.getByRole('button', { name: '新增员工' }).click()
  const add = page.getByRole('dialog', { name: '新增员工' })
  await add.getByLabel('用户名').fill('cash2')
  await add.getByRole('button', { name: '确定' }).click()
  const shown = page.getByRole('dialog', { name: '初始密码' })
  // Only a username was entered, so the server makes up the password: the dialog has to show
  // sixteen letters or digits for this very account.
  await expect(shown).toContainText(/员工 cash2 的初始密码：[A-Za-z0-9]{16}/)
  await shown.getByRole('button', { name: '我已记下' }).click()
  const cash2 = page.locator('.el-table__row', { hasText: 'cash2' })
  await expect(cash2).toBeVisible()
  // Disabling asks for confirmation, and so does the password reset below, while enabling again
  // takes effect on the click alone.
  await cash2.getByRole('button', { name: '停用' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(cash2).toContainText('已停用')
  await cash2.getByRole('button', { name: '启用' }).click()
  await expect(cash2).toContainText('正常')
  await cash2.getByRole('button', { name: '重置密码' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  const reset = page.getByRole('dialog', { name: '初始密码' })
  await expect(reset).toContainText(/员工 cash2 的初始密码：[A-Za-z0-9]{16}/)
  await reset.getByRole('button', { name: '我已记下' }).click()
  // The initial-password dialog has to be gone before the scan and the picture, which are meant
  // for the staff table behind it.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await settled(page)
  await expectAccessible(page, 'console staff')
  await shoot(page, 'admin-staff')

  // Resizes the page already open instead of loading it anew, so the side menu has to turn narrow
  // in place. The menu click and the chart below show that the narrow layout still works.
  await page.setViewportSize({ width: 390, height: 844 })
  await expect(page.locator('.aside.narrow')).toBeVisible()
  await shoot(page, 'admin-staff-390')
  await menu(page).getByRole('menuitem', { name: '概览' }).click()
  await expect(page.locator('.chart canvas')).toBeVisible()
  await shoot(page, 'admin-overview-390')
  expect(await cspViolations(page)).toEqual([])
})
