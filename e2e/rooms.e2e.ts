/*
 * Plays through the PC28 keypad room and the generic room as a member sees them: betting, reading
 * older lines, dialogs, line rendering, and the loss of a session or a connection. Tests that need
 * a second party use the server's API or its operator commands next to the browser page. Sending
 * waits for an open period and is mostly wrapped in a retry, since the period can close between
 * the check and the click. Most later checks depend on text taken from the room itself, such as
 * the period number in an answer line.
 */
import { createHash } from 'node:crypto'
import { test, expect, type Page } from './support/fixtures'
import { apiMember, HEADERS, loginAs, money, newMember, settled, top } from './support/helpers'

const headerTitle = (page: Page) => top(page).locator('.room-header__title')
const balance = (page: Page) => top(page).locator('.room-header__money')
const lines = (page: Page) => top(page).locator('.room-line')
const ownLines = (page: Page) => top(page).locator('.room-line--own')

/** Waits until the period is open ("距离…期截止") with at least a second to go. */
async function waitOpen(page: Page) {
  // The title check gives up after 100 ms, so a closed period costs little and the next look
  // follows within a fraction of a second. With the default timeout a single look could use up
  // much of the 20 s.
  await expect(async () => {
    await expect(headerTitle(page)).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
    const left = await top(page).locator('.room-header__value').innerText()
    // Texts are compared here, which works because minutes and seconds are padded to two digits:
    // "00:01" fails, "00:02" and "01:00" pass. Other text, such as Chinese characters, would also
    // sort above "00:02", so the title has to be checked first.
    expect(left >= '00:02').toBe(true)
  }).toPass({ timeout: 20_000, intervals: [200] })
}

async function scrollPage(page: Page, to: 'top' | 'bottom') {
  // The page element scrolls, not the window. The function runs in the browser and cannot see the
  // test's variables, so the target is handed over as an argument.
  await top(page).evaluate((el, where) => el.scrollTo({ top: where === 'top' ? 0 : el.scrollHeight }), to)
}

test.describe('PC28 keypad room', () => {
  test('a bet composed on the keypad is taken, shown and paid for; the period closes, draws and reloads', async ({
    page,
    shot,
  }) => {
    await loginAs(page, 'demo01', 'demo123')
    await top(page).locator('.lobby-card', { hasText: '标准厅' }).first().click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_pc\?roomId=1&lottery=2/)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('加拿大28 标准厅')
    await expect(balance(page)).not.toHaveText('0.00')
    await settled(page)
    await shot('room-keypad')

    let before = 0
    await expect(async () => {
      await waitOpen(page)
      // Taken within the try, so a repeated try does not compare with a balance from an earlier
      // period.
      before = money(await balance(page).innerText())
      await top(page).getByRole('button', { name: '快捷投注' }).click()
      const sheet = top(page).locator('[data-modal="ChooseModal"]')
      await expect(sheet).toBeVisible()
      // Keys are matched by their whole title, so "大单" is not confused with a key that merely
      // contains it. The three clicks build the text "大单10" piece by piece.
      for (const key of ['大单', '1', '0'])
        await sheet
          .locator('.keypad__grid .keypad__key', {
            has: page.locator('.keypad__title', { hasText: new RegExp(`^${key}$`) }),
          })
          .click()
      await expect(sheet.locator('.keypad__text')).toHaveText('大单10')
      await settled(page)
      await shot('room-keypad-sheet')
      await sheet.getByRole('button', { name: '确认下注' }).click()
      await expect(sheet).toBeHidden()
      await expect(ownLines(page).last()).toContainText('大单10', { timeout: 5000 })
    }).toPass({ timeout: 45_000 })
    await expect.poll(async () => money(await balance(page).innerText())).toBe(before - 10)
    // The room also holds answers to other bets. Filtering by the bet's text and taking the last
    // gives the answer whose period the following steps wait for.
    const taken = top(page).locator('.room-line', { hasText: '@测试 下注成功' }).filter({ hasText: '大单10' }).last()
    await expect(taken).toBeVisible()
    const period = (await taken.innerText()).match(/第(\d+)期/)![1]

    // The period closes ("封盘线"), is drawn ("开奖结果") and the room loads the next one.
    await expect(top(page).locator('.room-line', { hasText: `第${period}期 ---------- 封盘线` })).toBeVisible({
      timeout: 15_000,
    })
    await expect(top(page).locator('.room-line', { hasText: `第${period}期开奖结果` })).toBeVisible({ timeout: 15_000 })
    // The header must have left the period just drawn, while the draw bar below must now show
    // exactly that one.
    await expect(headerTitle(page)).not.toContainText(period)
    await expect(top(page).locator('.room-drawbar')).toContainText(`第${period}期`)
    await expect(top(page).locator('.room-line', { hasText: `@测试 第${period}期结算` })).toBeVisible({
      timeout: 15_000,
    })
  })

  test('bets of another member wait behind "新消息" while the member reads older lines', async ({
    page,
    server,
    shot,
  }) => {
    // This member bets through the API alone, so no second browser page is needed.
    const other = await apiMember(server, 'player02', 'player123')
    // Enough lines for the page to scroll.
    for (let i = 0; i < 12; i++) await other.bet(1, 2, '小1')
    await loginAs(page, 'demo01', 'demo123')
    await page.goto('/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'))
    // Scrolling before the lines have loaded would leave nothing to move away from, so one of the
    // 12 bets has to be on screen first.
    await expect(lines(page).filter({ hasText: '小1' }).first()).toBeVisible()
    await expect(top(page).locator('.room-float__jump')).toHaveCount(0)

    await scrollPage(page, 'top')
    const jump = top(page).locator('.room-float__jump')
    // The jump button appears on scrolling away alone, before anything new has arrived; the count
    // follows only after the next bet.
    await expect(jump).toContainText('新消息')
    // The text differs from the earlier "小1" lines, so the final check cannot be met by an old
    // line.
    await other.bet(1, 2, '大双2')
    // The number is left open, since answers and other room lines may be counted along with the
    // bet.
    await expect(top(page).locator('.room-float__count')).toHaveText(/^\d+条$/, { timeout: 10_000 })
    await settled(page)
    await shot('room-keypad-new-lines')
    await jump.click()
    await expect(jump).toHaveCount(0)
    await expect(lines(page).filter({ hasText: '大双2' }).last()).toBeInViewport()
    const ids = await lines(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
    // The copy matters: sort works in place, so sorting ids itself would compare the list with
    // itself and always pass. The comparing function is needed because the default order is by
    // text, which puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    // Sorting alone would accept equal neighbours. A set drops repeats, so equal sizes mean that
    // no line was shown twice, for instance after the waiting lines were merged in.
    expect(new Set(ids).size).toBe(ids.length)
  })

  test('the modals: history, rules, scratch card of the last draw', async ({ page, server, shot }) => {
    await loginAs(page, 'demo01', 'demo123')
    await page.goto('/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'))
    await expect(top(page).locator('.room-drawbar')).toBeVisible()

    await top(page).locator('.room-trend').click()
    const history = top(page).locator('[data-modal="ChooseHistory"]')
    await expect(history.locator('.choose-history__row')).toHaveCount(10)
    await settled(page)
    await shot('room-keypad-history')
    await history.click()
    await expect(history).toBeHidden()

    await top(page).locator('[data-key="rule"]').click()
    const rule = top(page).locator('[data-modal="ChooseGz"]')
    await expect(rule).toContainText('玩法规则')
    await expect(rule.locator('.choose-gz__text')).not.toBeEmpty()
    await settled(page)
    await shot('room-keypad-rules')
    await rule.locator('.choose-gz__close').click()
    await expect(rule).toBeHidden()

    await waitOpen(page)
    await top(page).getByRole('button', { name: '咪奖' }).click()
    const guag = top(page).locator('[data-modal="ChooseGuag"]')
    await expect(guag.locator('.choose-guag__title')).toHaveText(/^第\d+期开奖结果$/)
    // Three digits, their sum, then size and parity, as in "3+5+7=15大单".
    await expect(guag.locator('.choose-guag__content')).toHaveText(/^\d\+\d\+\d=\d+[大小][单双]$/)
    // Both endings are accepted, because the countdown may run out while the dialog is open.
    await expect(guag.locator('.choose-guag__count')).toHaveText(/^距\d+期开奖还有：(\d\d分\d\d秒|开奖中)$/)
    await settled(page)
    await shot('room-keypad-scratch')
    // Rub the card open with the mouse: from 45 % scratched away the rest goes at once.
    const box = (await guag.locator('canvas').boundingBox())!
    // The bounding box and the mouse use the same viewport coordinates, so offsets can be added
    // directly.
    await page.mouse.move(box.x + 10, box.y + 10)
    await page.mouse.down()
    // The button stays down through the whole sweep. Rows are 12 px apart and steps 10 px: a card
    // of 300 by 120 gets 10 rows of 30 moves.
    for (let y = 0; y < box.height; y += 12) {
      for (let x = 0; x < box.width; x += 10) await page.mouse.move(box.x + x, box.y + y)
    }
    await page.mouse.up()
    // Image data holds four values per pixel, and index % 4 === 3 picks the opacity. One value
    // above 0 means some cover is left, so false is reached only when the whole canvas is
    // transparent. The canvas's own width and height are used, as they can differ from its size on
    // screen.
    await expect
      .poll(() =>
        guag.locator('canvas').evaluate((c: HTMLCanvasElement) =>
          c
            .getContext('2d')!
            .getImageData(0, 0, c.width, c.height)
            .data.some((v, i) => i % 4 === 3 && v > 0),
        ),
      )
      .toBe(false)
    await settled(page)
    await shot('room-keypad-scratched')
    await guag.getByRole('button', { name: '关闭' }).click()
    await expect(guag).toBeHidden()
    void server
  })

  test('a name longer than its 160 px ends in an ellipsis; shorter names show whole', async ({ page }) => {
    // Names of this server are two characters: the other lengths come in a poll answer of our own.
    const names = ['ＷＷＷＷＷＷＷＷ', '😀😀😀😀', '一二三四五六七八九十十一十二', 'averyveryveryveryverylongnickname']
    let added = false
    // The route is set before the login, so no poll of the room gets past it. Each answer is still
    // fetched from the server and then passed on.
    await page.route('**/api/mem/recent_chatmessage?*', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      // Only the first answer to a "previous=false" request that carries a list gets the extra
      // rows. The flag is set before the push, so later polls do not deliver the same four again.
      if (!added && route.request().url().includes('previous=false') && Array.isArray(body.data)) {
        added = true
        const at = '2026-01-01 12:00:00'
        // Each row gets its own id, 2000000000 to 2000000003, and its own msgId, "ffff00" to
        // "ffff03", so none can be taken for a repeat of another.
        body.data.push(
          ...names.map((n, i) => ({
            id: 2e9 + i,
            msgId: 'ffff0' + i,
            msgType: 'noLimit',
            msgBody: '小' + (i + 1),
            nickName: n,
            sender: n,
            sendTime: at,
            createTime: at,
            roomId: '1',
          })),
        )
      }
      // Status and headers stay those of the real response; only the body is replaced.
      await route.fulfill({ response: res, json: body })
    })
    await loginAs(page, 'demo01', 'demo123')
    await page.goto('/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'))
    const name = (n: string) => top(page).locator('.room-line__name', { hasText: n })
    // All four rows travel in one answer, so the last name showing means the others have arrived
    // too.
    await expect(name(names[3])).toBeVisible({ timeout: 10_000 })
    // Content wider than its visible box is the sign of a cut name. The ellipsis style alone would
    // not show this, as it may be set on short names as well.
    const box = (n: string) =>
      name(n).evaluate((el) => ({
        width: el.getBoundingClientRect().width,
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
      }))
    for (const n of names.slice(0, 2)) expect((await box(n)).width).toBeLessThan(160)
    // The two long names must stop at exactly 160 px and be cut there; the two before must stay
    // below it.
    for (const n of names.slice(2)) expect(await box(n)).toEqual({ width: 160, cut: true, ellipsis: 'ellipsis' })
  })

  test('room lines render their markup sanitized', async ({ page, server }) => {
    await loginAs(page, 'demo01', 'demo123')
    await page.goto('/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'))
    await expect(top(page).locator('.room-header__money')).not.toHaveText('0.00')
    // One line carries four kinds of active content next to plain bold text and a break. Image,
    // script and link would each write a different number to window.__bad, so a failure tells
    // which of them ran.
    await server.operator(
      'say',
      '1',
      '<b>加粗</b><br /><img src="/x.png" onerror="window.__bad=1"><script>window.__bad=2</script><a href="javascript:window.__bad=3">链接</a><iframe src="/"></iframe>',
    )
    const bubble = top(page).locator('.room-line__bubble', { hasText: '加粗' })
    await expect(bubble).toBeVisible({ timeout: 10_000 })
    await expect(bubble.locator('b')).toHaveText('加粗')
    await expect(bubble.locator('br')).toHaveCount(1)
    await expect(bubble.locator('script, iframe')).toHaveCount(0)
    // The image itself stays in the line and only its handler is gone, so the attribute is read
    // from an existing element.
    expect(await bubble.locator('img').getAttribute('onerror')).toBeNull()
    // A script link acts only when clicked, so the click has to come before window.__bad is read.
    await bubble.locator('a').click()
    expect(await page.evaluate(() => (window as unknown as { __bad?: number }).__bad)).toBeUndefined()
  })
})

test.describe('generic room', () => {
  const ROOM = '/#/pages/home/chat?roomId=3&lottery=11&roomTitle=' + encodeURIComponent('加拿大28 经典厅')

  test('sends a line over the live channel and gets it back', async ({ page, shot }) => {
    await loginAs(page, 'demo01', 'demo123')
    await page.goto(ROOM)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('加拿大28 经典厅')
    await expect(async () => {
      await waitOpen(page)
      await top(page).getByPlaceholder('请输入内容').fill('大单10')
      await top(page).getByRole('button', { name: '发送' }).click()
      // The emptied field shows that the room took the line; the answer below shows that the
      // service did.
      await expect(top(page).getByPlaceholder('请输入内容')).toHaveValue('')
      await expect(top(page).locator('.room-line', { hasText: '@测试 下注成功' }).last()).toBeVisible({ timeout: 5000 })
    }).toPass({ timeout: 45_000 })
    await expect(ownLines(page).filter({ hasText: '大单10' }).last()).toBeVisible()
    // The room follows the newest lines after the send: the bet's answer stands above the input bar.
    await expect(async () => {
      // An element counts as visible even when the bar covers it or it is scrolled out of sight,
      // so positions are compared instead. With the bar at 600, a line ending at 600.6 passes and
      // one ending at 602 fails.
      const answer = (await top(page).locator('.room-line', { hasText: '@测试 下注成功' }).last().boundingBox())!
      const bar = (await top(page).locator('.room-input').boundingBox())!
      expect(answer.y + answer.height).toBeLessThanOrEqual(bar.y + 1)
    }).toPass({ timeout: 5000 })
    await settled(page)
    await shot('room-generic')

    await top(page).getByRole('button', { name: '快捷投注' }).click()
    await expect(top(page).locator('[data-modal="ChooseModal"]')).toBeVisible()
    // The room's own odds, not the table's placeholder 1.
    const big = top(page).locator('[data-modal="ChooseModal"] .keypad__key', {
      has: page.locator('.keypad__title', { hasText: /^大$/ }),
    })
    await expect(big.locator('.keypad__odds')).toHaveText(/^\d+(\.\d+)?倍$/)
    // The pattern above would accept "1倍" too. This check retries until the loaded odds have
    // replaced it.
    await expect(big.locator('.keypad__odds')).not.toHaveText('1倍')
    await settled(page)
    await shot('room-generic-sheet')
    // A bet composed on the sheet (opening it left the newest lines): after "确认下注" the room
    // follows them again, so the bet's answer stands above the input bar.
    const key = (title: string) =>
      top(page).locator('[data-modal="ChooseModal"] .keypad__grid .keypad__key', {
        has: page.locator('.keypad__title', { hasText: new RegExp(`^${title}$`) }),
      })
    // The helper may find more than one key with the same title, and a click needs exactly one
    // element, hence the first.
    for (const k of ['大', '2', '0']) await key(k).first().click()
    await expect(top(page).locator('.keypad__text')).toHaveText('大20')
    await top(page).getByRole('button', { name: '确认下注' }).click()
    await expect(async () => {
      const answer = (await top(page).locator('.room-line', { hasText: '大20' }).last().boundingBox())!
      const bar = (await top(page).locator('.room-input').boundingBox())!
      expect(answer.y + answer.height).toBeLessThanOrEqual(bar.y + 1)
    }).toPass({ timeout: 8000 })
    await top(page).getByRole('button', { name: '快捷投注' }).click()
    await expect(top(page).locator('[data-modal="ChooseModal"]')).toBeVisible()
    // A click lands in the middle by default, where the sheet may cover the overlay. The corner
    // point hits the overlay itself, which closes the sheet.
    await top(page)
      .locator('.van-overlay:visible')
      .click({ position: { x: 10, y: 10 } })
    await top(page).locator('[data-key="room"]').click()
    await expect(top(page).locator('.choose-room__cell').first()).toBeVisible()
    await settled(page)
    await shot('room-generic-switcher')
    await top(page)
      .locator('.van-overlay:visible')
      .click({ position: { x: 10, y: 10 } })
    await top(page).locator('[data-key="rule"]').click()
    await expect(top(page).locator('[data-modal="ChooseGz"]')).toContainText('玩法规则')
    await settled(page)
    await shot('room-generic-rules')
  })

  test('a session ended elsewhere closes the live channel and the room offers the login', async ({ page, server }) => {
    // A fresh member is used because the password changes and the sessions end; doing this to
    // demo01 would break the tests that log in with it.
    const m = await newMember(server)
    // The bet of 10 below needs money on the new account.
    await server.operator('set-balance', m.username, '100')
    await loginAs(page, m.username, 'pass1234')
    await page.goto(ROOM)
    await expect(async () => {
      await waitOpen(page)
      await top(page).getByPlaceholder('请输入内容').fill('大单10')
      await top(page).getByRole('button', { name: '发送' }).click()
      // The line coming back proves the session and channel work before they are ended, so the
      // dialog later cannot stem from a failed start.
      await expect(ownLines(page).filter({ hasText: '大单10' }).last()).toBeVisible({ timeout: 5000 })
    }).toPass({ timeout: 45_000 })
    // the member changes the password on another phone: every other session ends
    const phone = await apiMember(server, m.username, 'pass1234')
    // The service is given both passwords as hex MD5 digests, not as typed.
    const md5 = (t: string) => createHash('md5').update(t).digest('hex')
    const res = await fetch(
      `${server.url}/api/mem/modifyPassword?password=${md5('pass1234')}&newPassword=${md5('pass5678')}`,
      {
        method: 'PUT',
        headers: { ...HEADERS, 'X-Token': phone.token },
        body: '{}',
      },
    )
    // The change has to succeed first, or the wait for the dialog would fail for an unrelated
    // reason.
    expect((await res.json()).code).toBe(0)
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toContainText('会话已过期，是否跳转登录页面？', { timeout: 10_000 })
    // The token is already gone while the dialog is still open, before the member confirms.
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull()
    await dialog.locator('.van-dialog__confirm').click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
  })

  test('a dropped live connection reconnects and carries lines again', async ({ page }) => {
    const sockets: { close(): Promise<void> }[] = []
    // Only sockets opened after this call are routed, so it precedes the login. Connecting to the
    // server passes messages through in both directions, and keeping the route lets the test cut
    // the connection itself.
    await page.routeWebSocket(/\/api\/ws\//, (ws) => {
      ws.connectToServer()
      sockets.push(ws)
    })
    await loginAs(page, 'demo01', 'demo123')
    await page.goto(ROOM)
    await expect.poll(() => sockets.length).toBeGreaterThan(0)
    await waitOpen(page)
    const first = sockets.length
    // The newest socket is the one to close, since earlier ones may have been replaced already.
    // With 2 recorded, index 1 is closed and a third must appear.
    await sockets[first - 1].close()
    await expect.poll(() => sockets.length, { timeout: 10_000 }).toBeGreaterThan(first)
    // A new socket alone does not prove that the room has joined again; a line sent and shown
    // does.
    await expect(async () => {
      await waitOpen(page)
      await top(page).getByPlaceholder('请输入内容').fill('小双5')
      await top(page).getByRole('button', { name: '发送' }).click()
      await expect(ownLines(page).filter({ hasText: '小双5' }).last()).toBeVisible({ timeout: 5000 })
    }).toPass({ timeout: 45_000 })
  })
})
