/*
 * Drives the app in a real browser through a member's account life: registering, logging in,
 * changing the password, sharing an invitation code, losing a session and logging in through
 * WeChat. Tests that need a member make a fresh one, by the form or straight through the API, then
 * act on the page on top and check the route, the toast or dialog, and the accessToken kept in
 * localStorage. That stored token is the state to watch: removing or planting it, followed by a
 * reload, is how the tests change who is logged in.
 */
import { test, expect, type Page } from './support/fixtures'
import { freshIdentity, settled } from './support/helpers'

/** A fresh user name and a two-character Chinese nickname that no other member of this worker's server has. */
function newMember() {
  // The password is the same for each member, so tests tell members apart by user name. Its eight
  // characters fit the 6 to 18 that the password page asks for.
  return { ...freshIdentity('u'), password: 'pass1234' }
}

/**
 * The code registrations use unless a test passes its own. The share test relies on a player's
 * code being different from it.
 */
const INVITATION = '100001'

/**
 * More than one .orvel-page can be in the DOM, so :visible picks the one being shown. Locators are
 * looked up again at each use, so the result follows a route change and need not be fetched anew.
 */
const top = (page: Page) => page.locator('.orvel-page:visible')
const toast = (page: Page) => page.locator('.van-toast:visible')
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Fills the form without submitting it, so a caller can spoil or correct single fields before
 * pressing 注册. The repeated password is the same as the first; a mismatch has to be typed
 * afterwards.
 */
async function fillRegistration(
  page: Page,
  m: { username: string; password: string; nickname: string },
  pid = INVITATION,
  phone = '',
) {
  // fill replaces what a field holds, so text typed earlier, such as the 张三 of the first test,
  // does not survive. The default empty phone likewise clears that optional field.
  const form = top(page)
  await form.getByPlaceholder('请输入账号   必填  登录使用').fill(m.username)
  await form.getByPlaceholder('请输入密码       必填  登录使用').fill(m.password)
  await form.getByPlaceholder('请再次输入密码    必填').fill(m.password)
  await form.getByPlaceholder('请输入2个字中文昵称   必填').fill(m.nickname)
  await form.getByPlaceholder('请输入邀请码      必填').fill(pid)
  await form.getByPlaceholder('请输入手机号   选填').fill(phone)
}

/**
 * Expects the login page to be on top and returns once the button is clicked, without waiting for
 * the outcome. Callers wait for the lobby or for the refusal toast themselves, which lets the same
 * helper serve right and wrong passwords.
 */
async function login(page: Page, username: string, password: string) {
  // Placeholders match by substring, so 请输入密码 would also find the registration form's password
  // field. Searching only the visible page keeps the two forms apart.
  const form = top(page)
  await form.getByPlaceholder('请输入用户名').fill(username)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByRole('button', { name: '登录' }).click()
}

test.describe('accounts', () => {
  test('register with the invitation code, log in, and land on the lobby with nickname and balance', async ({
    page,
    shot,
  }) => {
    const m = newMember()
    await page.goto('/#/pages/index/login')
    await expect(top(page).getByPlaceholder('请输入密码')).toBeFocused()
    await shot('login')
    await top(page).getByRole('button', { name: '注册' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/register$/)
    // the nickname takes two characters only
    await top(page).getByPlaceholder('请输入2个字中文昵称   必填').pressSequentially('张三丰')
    await expect(top(page).getByPlaceholder('请输入2个字中文昵称   必填')).toHaveValue('张三')
    await fillRegistration(page, m)
    await shot('register')
    await top(page).getByRole('button', { name: '注册' }).click()
    await expect(dialog(page)).toContainText('注册成功！去登录')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
    // Counts hidden pages too, unlike top(): the earlier login page and the registration page must
    // both be gone, leaving one login page.
    await expect(page.locator('.orvel-page')).toHaveCount(1)
    // registration stores no token
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()

    // The name is typed with two spaces before it and one after; the login succeeds only if they
    // are dropped on the way.
    await login(page, `  ${m.username} `, m.password)
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await expect(top(page).locator('.lobby-nickname')).toHaveText(m.nickname)
    await expect(top(page).locator('.lobby-balance')).toHaveText('¥0.00')
    // The token is stored as JSON, hence the parse. evaluate reads once without retrying, so this
    // comes after the lobby checks, when the login is known to be complete.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""'))).toMatch(/^[0-9a-f]{64}$/)
  })

  test('local checks come first; the service refusal of a code reads "请输入正确的邀请码" and the form keeps its text', async ({
    page,
  }) => {
    const m = newMember()
    await page.goto('/#/pages/index/register')
    // The phone number is bad from the start, yet the first toast expected is about the passwords:
    // the repeat is checked before the phone, and each refusal shows one message.
    await fillRegistration(page, m, INVITATION, '12800000000')
    // A single trailing space must count as a difference, so the two passwords are compared
    // untrimmed.
    await top(page)
      .getByPlaceholder('请再次输入密码    必填')
      .fill(m.password + ' ')
    await top(page).getByRole('button', { name: '注册' }).click()
    await expect(toast(page)).toHaveText('两次密码不一致！')
    await top(page).getByPlaceholder('请再次输入密码    必填').fill(m.password)
    await top(page).getByRole('button', { name: '注册' }).click()
    await expect(toast(page)).toHaveText('请输入正确的手机号码！')
    // With the +86 prefix the number passes the phone check, which shows in the next refusal being
    // about the invitation code instead.
    await top(page).getByPlaceholder('请输入手机号   选填').fill('+8613800001111')
    // a code nobody has
    await top(page).getByPlaceholder('请输入邀请码      必填').fill('999999')
    await top(page).getByRole('button', { name: '注册' }).click()
    await expect(toast(page)).toHaveText('请输入正确的邀请码')
    await expect(top(page).getByPlaceholder('请输入账号   必填  登录使用')).toHaveValue(m.username)
  })

  test('a wrong password shows the service message and keeps the fields; a guest is sent to login, and back after login does not return to it', async ({
    page,
  }) => {
    await page.goto('/')
    // The root address moves on to the lobby by itself, and the longer timeout leaves room for
    // that.
    await expect(page).toHaveURL(/#\/pages\/home\/index$/, { timeout: 15_000 })
    // guests get the notice pop-up on every load
    await expect(top(page).locator('.tip-dialog')).toBeVisible()
    await top(page).getByRole('button', { name: '确 认' }).click()
    await top(page).locator('.lobby-card[data-target="2"]').click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)

    await login(page, 'demo01', 'wrong-password')
    await expect(toast(page)).toHaveText('用户名或密码错误')
    await expect(top(page).getByPlaceholder('请输入用户名')).toHaveValue('demo01')
    // The button must be usable again after a refusal, since the second attempt is made on the
    // same form.
    await expect(top(page).getByRole('button', { name: '登录' })).toBeEnabled()

    await login(page, 'demo01', 'demo123')
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await expect(top(page).locator('.lobby-nickname')).toHaveText('测试')
    await expect(page.locator('.orvel-page')).toHaveCount(1)
    await page.goBack()
    await expect(page).not.toHaveURL(/login/)
    // Looks for the login page by its route among hidden pages as well, so it would catch one that
    // was kept in the DOM although the address no longer names it.
    await expect(page.locator('.orvel-page[data-route="pages/index/login"]')).toHaveCount(0)
  })

  test('the login route keeps the station of its link', async ({ page }) => {
    await page.goto('/#/pages/index/login?siteid=7')
    await expect(top(page).getByPlaceholder('请输入用户名')).toBeVisible()
    // The inner quotes are part of the stored value: the station is kept as the JSON string "7",
    // not as the number 7.
    expect(await page.evaluate(() => localStorage.getItem('siteid'))).toBe('"7"')
  })

  test('password change sends both digests, says "修改成功", and only the new password logs in', async ({
    page,
    shot,
    request,
    server,
  }) => {
    const m = newMember()
    // Registering through the API skips the form, which has its own test. Checking for code 0
    // makes a refused registration fail here rather than later as a puzzling login error.
    const reg = await request.post(
      `${server.url}/api/mem/register?nickname=${encodeURIComponent(m.nickname)}&username=${m.username}&password=${m.password}&pid=${INVITATION}`,
      { data: {}, headers: { 'station-id': '39' } },
    )
    expect((await reg.json()).code).toBe(0)
    await page.goto('/#/pages/index/login')
    await login(page, m.username, m.password)
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)

    // Changing the hash moves to the route inside the running app, without loading the document
    // again.
    await page.evaluate(() => (location.hash = '#/pages/user/password'))
    await expect(top(page).locator('.cu-custom-title')).toHaveText('密码修改')
    // Collects the address of each password request from before the first press of 保存, so the
    // empty list expected below covers both refused attempts.
    const puts: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/mem/modifyPassword')) puts.push(r.url())
    })
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('请输入6-18位密码')
    // a new password the registration would refuse is refused here, before anything is sent
    await top(page).getByPlaceholder('请输入原始登录密码      必填').fill(m.password)
    await top(page).getByPlaceholder('请输入新登录密码    必填').fill('12')
    // Both refusals show the same text, so the first toast must be gone before the second press;
    // otherwise the old one could satisfy the next check.
    await expect(toast(page)).toHaveCount(0)
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('请输入6-18位密码')
    await settled(page)
    await shot('password-too-short')
    expect(puts).toEqual([])
    await top(page).getByPlaceholder('请输入新登录密码    必填').fill('newpass99')
    await shot('password')
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const put = page.waitForRequest((r) => r.url().includes('/api/mem/modifyPassword'))
    await top(page).getByRole('button', { name: '保存' }).click()
    const sent = new URL((await put).url())
    // The pattern of 32 hex digits fits neither password as typed, so this fails if plain text is
    // put in the address.
    expect(sent.searchParams.get('password')).toMatch(/^[0-9a-f]{32}$/)
    expect(sent.searchParams.get('newPassword')).toMatch(/^[0-9a-f]{32}$/)
    await expect(dialog(page)).toContainText('修改成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)

    // log out (the token goes) and in again
    await page.evaluate(() => localStorage.removeItem('accessToken'))
    await page.goto('/#/pages/index/login')
    // The goto above may change only the hash, which does not load the document again. The reload
    // makes the app start afresh without the removed token instead of keeping what it held in
    // memory.
    await page.reload()
    await login(page, m.username, m.password)
    await expect(toast(page)).toHaveText('用户名或密码错误')
    await login(page, m.username, 'newpass99')
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await expect(top(page).locator('.lobby-nickname')).toHaveText(m.nickname)
  })

  test("a player's own invitation code registers a new member, who joins the player's agent", async ({
    page,
    request,
    server,
  }) => {
    const player = newMember()
    const reg = await request.post(
      `${server.url}/api/mem/register?nickname=${encodeURIComponent(player.nickname)}&username=${player.username}&password=${player.password}&pid=${INVITATION}`,
      { data: {}, headers: { 'station-id': '39' } },
    )
    expect((await reg.json()).code).toBe(0)
    await page.goto('/#/pages/index/login')
    await login(page, player.username, player.password)
    // the lobby stores the member record the share page shows
    await expect(top(page).locator('.lobby-nickname')).toHaveText(player.nickname)
    await page.evaluate(() => (location.hash = '#/pages/user/share'))
    // Waits until the element holds digits, because innerText reads whatever is there at that
    // moment. The pattern allows surrounding spaces, so the code is trimmed before use.
    await expect(top(page).locator('.share-code')).toHaveText(/^\s*\d+\s*$/)
    const code = (await top(page).locator('.share-code').innerText()).trim()
    expect(code).not.toBe(INVITATION)

    await page.evaluate(() => localStorage.removeItem('accessToken'))
    await page.goto(`/#/pages/index/register?id=${code}`)
    await page.reload()
    const m = newMember()
    await fillRegistration(page, m, code)
    await top(page).getByRole('button', { name: '注册' }).click()
    await expect(dialog(page)).toContainText('注册成功！去登录')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await login(page, m.username, m.password)
    await expect(top(page).locator('.lobby-nickname')).toHaveText(m.nickname)
  })

  test('a session revoked on the server asks to log in again and leads to the login page', async ({
    page,
    server,
    request,
  }) => {
    const m = newMember()
    await request.post(
      `${server.url}/api/mem/register?nickname=${encodeURIComponent(m.nickname)}&username=${m.username}&password=${m.password}&pid=${INVITATION}`,
      { data: {}, headers: { 'station-id': '39' } },
    )
    await page.goto('/#/pages/index/login')
    await login(page, m.username, m.password)
    await expect(top(page).locator('.lobby-nickname')).toHaveText(m.nickname)
    await server.operator('revoke', m.username)
    // The browser still holds its token after the revocation. The reload makes the app start with
    // it and meet the server's refusal.
    await page.reload()
    await expect(dialog(page)).toContainText('会话已过期，是否跳转登录页面？')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()
  })

  test('the placeholder page shows its title and offers the login to guests', async ({ page, shot }) => {
    await page.goto('/#/pages/index/error?title=' + encodeURIComponent('足球'))
    await expect(top(page).locator('.cu-custom-title')).toHaveText('足球')
    await expect(top(page).getByText('暂未开放，敬请期待！')).toBeVisible()
    await shot('error')
    await top(page).getByRole('button', { name: '立即登录' }).click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
  })
})

test.describe('WeChat authorisation login', () => {
  // MicroMessenger in the user agent is the mark of WeChat's built-in browser. It applies to the
  // tests of this group only.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40 NetType/WIFI',
  })

  // An init script runs before the page's own scripts on every load, so the setting is present
  // when the app starts, also after the return from the authorise page.
  test.beforeEach(async ({ page }) => {
    // the reference server's demonstration application id
    await page.addInitScript(() => {
      ;(window as unknown as { __ORVEL_SETTINGS__: Record<string, string> }).__ORVEL_SETTINGS__ = {
        VITE_WEIXIN_APP_ID: 'wx0rve1demo0000001',
      }
    })
  })

  test('authorises, exchanges the code for a token and hands it only to the trusted web client', async ({
    page,
    server,
    shot,
  }) => {
    // The server's own address serves as the client, so the hand-over ends on a page the test can
    // observe.
    const client = server.url
    await page.goto(`/#/pages/index/xwlogin?url=${encodeURIComponent(client)}&siteid=39`)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('微信授权登录')
    await expect(top(page).locator('.cu-custom-back')).toHaveCount(0)
    await expect(top(page).getByText('登录表示同意')).toBeVisible()
    await shot('xwlogin')

    await top(page).getByRole('button', { name: '授权登录' }).click()
    await expect(page).toHaveURL(/\/demo\/wechat\/authorize\?appid=wx0rve1demo0000001&redirect_uri=/)
    // The last four digits of the clock vary the name: 1700000001234 gives 微信1234. The digits
    // repeat every ten seconds.
    const nickname = '微信' + String(Date.now()).slice(-4)
    await page.locator('input[name="nickname"]').fill(nickname)
    await page.getByRole('button', { name: '允许' }).click()

    await expect(page).toHaveURL(/#\/pages\/index\/xwlogin\?.*code=/)
    await expect(top(page).locator('.xw-name')).toHaveText(nickname)
    await expect(top(page).getByRole('button', { name: '登录' })).toBeVisible()
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""'))
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    await shot('xwlogin-authorised')

    // the web client here is this app itself: it takes the address and moves on to its own pages
    const visited: string[] = []
    // The address carrying the token is soon replaced by the app's next route, so a check of the
    // current URL could miss it. Recording the main frame's navigations from before the click
    // keeps it for the poll below.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(frame.url())
    })
    await top(page).getByRole('button', { name: '登录' }).click()
    await expect.poll(() => visited).toContain(`${client}/#/?token=${token}&siteid=39`)
  })

  test("the authorise page refuses the service's own name as a nickname and leads back to its form", async ({
    page,
    shot,
  }) => {
    await page.goto(`/#/pages/index/xwlogin?url=${encodeURIComponent('http://127.0.0.1')}&siteid=39`)
    await top(page).getByRole('button', { name: '授权登录' }).click()
    await expect(page).toHaveURL(/\/demo\/wechat\/authorize\?/)
    await page.locator('input[name="nickname"]').fill('系统消息')
    await page.getByRole('button', { name: '允许' }).click()
    await expect(page.getByText('昵称不可用')).toBeVisible()
    await shot('wechat-nickname-refused')
    await page.getByRole('link', { name: '重新填写' }).click()
    // The form is opened again through the link, so a name has to be entered anew; an accepted one
    // must then lead back to the app.
    const nickname = '微信' + String(Date.now()).slice(-4)
    await page.locator('input[name="nickname"]').fill(nickname)
    await page.getByRole('button', { name: '允许' }).click()
    await expect(top(page).locator('.xw-name')).toHaveText(nickname)
  })

  test('refuses to hand the token to an address outside the trusted list', async ({ page }) => {
    // localStorage belongs to an origin, so a page of the app has to be open before a token can be
    // planted.
    await page.goto('/#/pages/index/login')
    // Has the length and JSON form of a real token, so the page has something to hand over without
    // going through the authorisation.
    await page.evaluate(() => localStorage.setItem('accessToken', JSON.stringify('a'.repeat(64))))
    await page.goto(`/#/pages/index/xwlogin?url=${encodeURIComponent('https://evil.example')}&siteid=39`)
    await page.reload()
    await top(page).getByRole('button', { name: '登录' }).click()
    await expect(toast(page)).toHaveText('登录地址无效，无法跳转')
    // Staying on this route shows that the refusal stopped the jump and did not merely add a
    // message to it.
    await expect(page).toHaveURL(/#\/pages\/index\/xwlogin/)
  })
})
