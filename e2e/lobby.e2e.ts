/*
 * Walks the lobby, the notice page and the room list as a member and as a guest, following cards
 * and rows to their room routes. Members log in with keepTip and then call closeTip, because the
 * pop-up covers the lobby until it is confirmed. Tests that need a certain balance create their
 * own member and set the amount through the operator, leaving the shared demo account alone. The
 * VIP minimum is checked from both the lobby and the room list.
 */
import { test, expect, type Page } from './support/fixtures'
import { loginAs, newMember, toast, top } from './support/helpers'

/** The member's first lobby load after launch opens the notice pop-up; close it. */
async function closeTip(page: Page) {
  // Waiting for the pop-up first matters: a check for its absence would pass before it had opened.
  // Call this only where a pop-up is due, since it fails without one.
  await expect(top(page).locator('.tip-dialog')).toBeVisible()
  await top(page).getByRole('button', { name: '确 认' }).click()
  await expect(top(page).locator('.tip-dialog')).toHaveCount(0)
}

test.describe('lobby', () => {
  test('a member sees banners, notice, nickname and balance, and a card opens its room route', async ({
    page,
    shot,
  }) => {
    await page.goto('/')
    await loginAs(page, 'demo01', 'demo123', { keepTip: true })
    await closeTip(page)
    const home = top(page)
    await expect(home.locator('.lobby-nickname')).toHaveText('测试')
    await expect(home.locator('.lobby-balance')).toHaveText(/^¥\d+\.\d\d$/)
    // Waits until the browser has finished with the first banner, so that the screenshot is not
    // taken halfway through loading.
    await expect(home.locator('.home-banner').first()).toHaveJSProperty('complete', true)
    await expect(home.locator('.van-notice-bar')).toContainText('------')
    await shot('home')

    // the running text and the member record are kept for the other screens
    const stored = await page.evaluate(() => ({
      notice: JSON.parse(localStorage.getItem('notice') ?? '""'),
      user: JSON.parse(localStorage.getItem('user') ?? '""'),
      tip: localStorage.getItem('tip'),
    }))
    expect(stored.user.nickname).toBe('测试')
    // More than one piece means the stored text contains at least one separator.
    expect(stored.notice.split('------').length).toBeGreaterThan(1)
    expect(stored.tip).toBe('0')

    // For these cards data-target is the lottery, not the room: 2 opens room 1, 5 opens room 2 and
    // 16 opens room 8. The VIP card is different, as its target 147 is the room number and its
    // lottery is 2.
    await home.locator('.lobby-card[data-target="2"]').click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_pc\?roomId=1&lottery=2&roomTitle=/)
    // The query sits inside the hash route, so it is cut from the address by hand; URLSearchParams
    // then decodes the title.
    const title = new URLSearchParams(page.url().split('?')[1]).get('roomTitle')
    expect(title).toBe('加拿大28 标准厅')

    // back in the lobby the pop-up does not open again this launch
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    // The pop-up is absent right after going back in any case. The pause gives one that wrongly
    // reopens time to show.
    await page.waitForTimeout(600)
    await expect(top(page).locator('.tip-dialog')).toHaveCount(0)

    await top(page).locator('.lobby-card[data-target="5"]').click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_ft\?roomId=2&lottery=5&/)
    await page.goBack()
    await top(page).locator('.lobby-card[data-target="16"]').click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_lhc\?roomId=8&lottery=16&/)
  })

  test('the VIP hall is refused below 3000 and entered with 3000 or more', async ({ page, server }) => {
    const m = await newMember(server)
    await server.operator('set-balance', m.username, '100')
    await loginAs(page, m.username, 'pass1234', { keepTip: true })
    await closeTip(page)
    await expect(top(page).locator('.lobby-balance')).toHaveText('¥100.00')
    await top(page).locator('.lobby-card[data-target="147"]').click()
    await expect(toast(page)).toHaveText('您余额未达到3000，无法进入贵宾厅！')
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)

    // Exactly 3000 is the lowest balance that gets in, so this tests the limit itself.
    await server.operator('set-balance', m.username, '3000')
    // the lobby reloads on every show: open the notices and come back
    await top(page).locator('.lobby-notice').click()
    await expect(page).toHaveURL(/#\/pages\/index\/notice$/)
    await top(page).locator('.cu-custom-back').click()
    // Seeing the new amount proves the lobby has reloaded; clicking the card earlier could still
    // be judged by the old 100.
    await expect(top(page).locator('.lobby-balance')).toHaveText('¥3000.00')
    await top(page).locator('.lobby-card[data-target="147"]').click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_pc\?roomId=147&lottery=2&roomTitle=/)
  })

  test('a guest sees the pop-up on every load, and every room control leads to login; the red-packet tab does not', async ({
    page,
    shot,
  }) => {
    await page.goto('/#/pages/home/index')
    await expect(top(page).locator('.tip-dialog')).toBeVisible()
    await expect(top(page).locator('.lobby-nickname')).toHaveText('游客')
    await expect(top(page).locator('.lobby-balance')).toHaveText('¥0.00')
    await shot('home-guest-notice')
    // the arrows step through the notices
    await top(page).getByRole('button', { name: '下一条' }).click()
    await expect(top(page).locator('.tip-count')).toHaveText(/^2 \//)
    await top(page).getByRole('button', { name: '确 认' }).click()
    await shot('home-guest')

    for (const control of [
      '.lobby-action >> nth=0',
      '.lobby-member-box',
      '.lobby-card[data-target="147"]',
      '.lobby-notice',
    ]) {
      // Each round has to end as it began, on the lobby with the pop-up closed. Going back brings
      // the pop-up up again for a guest, and left open it would cover the next control.
      await top(page).locator(control).click()
      await expect(page).toHaveURL(/#\/pages\/index\/login$/)
      await page.goBack()
      await expect(page).toHaveURL(/#\/pages\/home\/index$/)
      await expect(top(page).locator('.tip-dialog')).toBeVisible()
      await top(page).getByRole('button', { name: '确 认' }).click()
    }

    await top(page).locator('.lobby-tab', { hasText: '红包' }).click()
    await expect(page).toHaveURL(/#\/pages\/bonus\/list$/)
  })

  test('the category tabs scroll to their sections, and the top of the page selects "快乐28"', async ({
    page,
    shot,
  }) => {
    // a short screen, so that the catalogue is taller than the page
    await page.setViewportSize({ width: 390, height: 560 })
    await page.goto('/')
    await loginAs(page, 'demo01', 'demo123', { keepTip: true })
    await closeTip(page)
    const home = top(page)
    await home.locator('.lobby-tab', { hasText: '六合彩' }).click()
    await expect(home.locator('.lobby-tab.active')).toContainText('六合彩')
    await expect(home.locator('.lobby-panel')).toHaveClass(/pinned/)
    // Polled because the page may still be scrolling when the tab is already marked active.
    await expect.poll(() => page.locator('.orvel-page:visible').evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await shot('home-tab-lhc')
    await home.locator('.lobby-tab', { hasText: '快乐28' }).click()
    // The first tab leads to the very top, not just to its section, and there the panel loses its
    // pinned state.
    await expect.poll(() => page.locator('.orvel-page:visible').evaluate((el) => el.scrollTop)).toBe(0)
    await expect(home.locator('.lobby-tab.active')).toContainText('快乐28')
    await expect(home.locator('.lobby-panel')).not.toHaveClass(/pinned/)
  })

  test('the notice page lists every notice, sanitized', async ({ page, server, shot }) => {
    // titles are rich text too: markup stays, scripts go
    await server.operator(
      'notice',
      '<b>安全测试公告</b><img src="x" onerror="window.__pwned=1"><a href="javascript:window.__pwned=2">链接</a>',
      '<p>正文</p>',
    )
    await page.goto('/')
    await loginAs(page, 'demo01', 'demo123', { keepTip: true })
    await closeTip(page)
    await top(page).locator('.lobby-notice').click()
    await expect(page).toHaveURL(/#\/pages\/index\/notice$/)
    const list = top(page)
    await expect(list.locator('.cu-custom-title')).toHaveText('消息公告')
    await expect(list.locator('.notice-card').first()).toBeVisible()
    const card = list.locator('.notice-card', { hasText: '安全测试公告' })
    await expect(card).toHaveCount(1)
    await shot('notice')
    // Either payload would set this variable if it ran. It is read once the card is on screen,
    // after the image's error handler would have had a chance to fire.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    // The bold tag must survive as an element, which shows that the title is cleaned and not just
    // escaped to text. The next two checks look for the handler and the script link in the markup
    // itself, whether or not they ran.
    await expect(card.locator('.notice-title b')).toHaveText('安全测试公告')
    expect(await card.locator('[onerror]').count()).toBe(0)
    expect(await card.locator('a[href^="javascript"]').count()).toBe(0)
  })

  test('the room list shows every open room and enters by lottery', async ({ page, server, shot }) => {
    const m = await newMember(server)
    await server.operator('set-balance', m.username, '100')
    await loginAs(page, m.username, 'pass1234', { keepTip: true })
    await closeTip(page)
    // Changing only the hash moves to the list without reloading the page.
    await page.evaluate(() => (location.hash = '#/pages/home/room'))
    const list = top(page)
    await expect(list.locator('.cu-custom-title')).toHaveText('彩票大厅')
    // The red-packet entry is one of these eleven rows and comes first.
    await expect(list.locator('.room-row')).toHaveCount(11)
    await expect(list.locator('.room-row').first()).toContainText('活动红包')
    await expect(list.locator('.room-notice')).toBeVisible()
    await expect(list.locator('.room-row[data-room="1"]')).toContainText('3.5分钟一期')
    await expect(list.locator('.room-row[data-room="1"]')).toContainText('在线人数')
    await shot('room-list')

    // lottery 11 opens the general room
    await list.locator('.room-row[data-room="3"]').click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat\?roomId=3&lottery=11&/)
    await page.goBack()
    // the VIP hall needs 3000 here too (the account record comes from the store)
    await page.evaluate(() => localStorage.setItem('acc', JSON.stringify({ balance: '100.00' })))
    // The stored account was changed behind the running app's back; a reload makes it start from
    // the new value.
    await page.reload()
    await top(page).locator('.room-row[data-room="147"]').click()
    await expect(toast(page)).toHaveText('您余额未达到3000，无法进入贵宾厅！')
    // Still at 100, the member enters another room, so the minimum applies to the VIP hall and not
    // to the whole list.
    await top(page).locator('.room-row[data-room="7"]').click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_ft\?roomId=7&lottery=13&/)
  })

  test('the scrolling notice of the lobby and of the room list moves again after a room is left', async ({ page }) => {
    /** Whether the notice's text slides: its offset changes over a second. */
    const slides = async (content: ReturnType<Page['locator']>) => {
      // m41 is the horizontal shift in the computed transform matrix, in pixels.
      const offset = () => content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)
      // Two readings 700 ms apart must differ by more than 2 pixels. Retrying for up to 10 seconds
      // allows for a pause before the text starts to move.
      await expect(async () => {
        const a = await offset()
        await page.waitForTimeout(700)
        expect(Math.abs((await offset()) - a)).toBeGreaterThan(2)
      }).toPass({ timeout: 10_000 })
    }
    await loginAs(page, 'demo01', 'demo123', { keepTip: true })
    await closeTip(page)
    const lobbyNotice = () => top(page).locator('.lobby-notice-bar .van-notice-bar__content')
    await slides(lobbyNotice())
    await top(page).locator('.lobby-card', { hasText: '加拿大翻摊' }).first().click()
    await expect(page).toHaveURL(/chat_ft/)
    // Staying in the room for a while makes sure the lobby has really been left before it is shown
    // again.
    await page.waitForTimeout(1500)
    await top(page).locator('.cu-custom-back').click()
    await expect(page).toHaveURL(/#\/pages\/home\/index$/)
    await slides(lobbyNotice())

    await page.goto('/#/pages/home/room')
    const listNotice = () => top(page).locator('.room-notice .van-notice-bar__content')
    await slides(listNotice())
    // The attribute selector passes over any row that has no room number.
    await top(page).locator('.room-row[data-room]').first().click()
    await expect(page).toHaveURL(/chat/)
    await page.waitForTimeout(1500)
    // The list is returned to with the browser's back, whereas the lobby was reached with the
    // room's own back button, so both ways out are covered.
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/home\/room$/)
    await slides(listNotice())
  })
})
