/*
 * Drives the member's own pages in a real browser and checks what the screen shows against what
 * the server holds. A test usually makes a new member through the server, logs the browser in,
 * walks to a page through the tab bar and menu, and takes a screenshot once the page has settled.
 * Where the screen alone proves too little, a second session on the API supplies the bet or the id
 * that the page must then show. Locators start from the page on top of the stack, because pages
 * beneath it can still be in the DOM.
 */
import jsQR from 'jsqr'
import { test, expect, type Page } from './support/fixtures'
import { apiMember, loginAs, newMember, settled, toast, top } from './support/helpers'

/**
 * The visible filter leaves out a closed dialog whose element is still in the DOM, so button
 * counts and clicks concern the one on screen.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const tab = (page: Page, key: string) => top(page).locator(`.cu-foot-item[data-key="${key}"]`)
/**
 * hasText matches a part of the text, so a title must occur in a single menu entry; with two
 * matches the click fails.
 */
const menuItem = (page: Page, title: string) => top(page).locator('.my-menu-item', { hasText: title })

/** The my page of a fresh member, through the tab bar. */
async function openMy(page: Page) {
  // Needs a logged-in member and a page on top that carries the tab bar. The address can change
  // before the member's data is there, so the wait for the nickname is what lets callers read the
  // page straight away.
  await tab(page, 'user').click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await expect(top(page).locator('.my-nickname')).not.toBeEmpty()
}

/** The picture drawn on a canvas, read back as RGBA pixels. */
async function canvasPixels(page: Page, selector: string) {
  // The callback runs in the browser and its result is sent back to the test, so the pixel bytes
  // are copied into a plain array. Width and height are those of the drawing buffer, not of the
  // styled element, and the data holds four numbers a pixel, row after row.
  return top(page)
    .locator(selector)
    .evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      return { width: d.width, height: d.height, data: Array.from(d.data) }
    })
}

test.describe('my page and its pages', () => {
  test('an agent sees the figures, the menu with the agent centre, and the about page', async ({ page, shot }) => {
    await loginAs(page, 'agent01', 'agent123')
    await openMy(page)
    const my = top(page)
    await expect(my.locator('.cu-custom-title')).toHaveText('我的')
    await expect(my.locator('.my-nickname')).not.toHaveText('')
    // The colon is the full-width one, and the anchors allow nothing but digits after it.
    await expect(my.locator('.my-id')).toHaveText(/^ID：\d+$/)
    await expect(my.locator('.my-figure-label')).toHaveText(['可用余额', '今日盈亏', '今日流水'])
    await expect(my.locator('.my-balance')).toHaveText(/^\d+\.\d{2}$/)
    // An array makes toHaveText compare the number of entries and their order as well, so an entry
    // added, dropped or moved fails here. The list includes the agent centre, which is why this
    // test logs in as an agent.
    await expect(my.locator('.my-menu-title')).toHaveText([
      '密码重置',
      '投注记录',
      '账单明细',
      '充值/提现',
      '投注限额',
      '消息中心',
      '我要分享',
      '关于我们',
      '代理中心',
      '退出登录',
    ])
    await expect(tab(page, 'user')).toHaveClass(/active/)
    // Waits until the browser has finished with the picture, so that the screenshot is not taken
    // halfway through loading.
    await expect(my.locator('.my-face')).toHaveJSProperty('complete', true)
    await settled(page)
    await shot('my')

    await menuItem(page, '关于我们').click()
    await expect(page).toHaveURL(/#\/pages\/user\/about$/)
    await expect(top(page).locator('.about-name')).toHaveText('Orvel')
    await expect(top(page).locator('.about-version')).toHaveText('1.0.0')
    await settled(page)
    await shot('about')
  })

  test("a new avatar shows on the my page and in the member's room line", async ({ page, server, shot }) => {
    const m = await newMember(server)
    // Covers the bet of 10 placed at the end of the test.
    await server.operator('set-balance', m.username, '100')
    await loginAs(page, m.username, 'pass1234')
    await openMy(page)
    await top(page).locator('.my-member').click()
    await expect(page).toHaveURL(/#\/pages\/user\/img$/)
    const items = top(page).locator('.avatar-item')
    await expect(items).toHaveCount(15)
    // the stored picture is marked although the selection is "//upload/…"
    await expect(top(page).locator('.avatar-item.selected')).toHaveCount(1)
    const current = await top(page).locator('.avatar-item.selected').getAttribute('data-path')
    // Picks a picture other than the one in use, so that saving really changes something: from
    // 7.png it goes to 8.png, from anything else to 7.png.
    const next = current === '/upload/headimg/7.png' ? '/upload/headimg/8.png' : '/upload/headimg/7.png'
    await top(page).locator(`.avatar-item[data-path="${next}"]`).click()
    // The locator must match exactly one element here, so this also proves that the mark has left
    // the former picture.
    await expect(top(page).locator('.avatar-item.selected')).toHaveAttribute('data-path', next)
    await expect(top(page).locator('.avatar-img').last()).toHaveJSProperty('complete', true)
    await settled(page)
    await shot('avatar')
    await top(page).getByRole('button', { name: '保 存' }).click()
    await expect(dialog(page)).toContainText('修改成功')
    // Accepts either wording of the confirm button; the two locators together must still find a
    // single button.
    await dialog(page)
      .getByRole('button', { name: '确认' })
      .or(dialog(page).getByRole('button', { name: '确定' }))
      .click()
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)
    // the my page beneath, not a second one on top
    await expect(page.locator('.orvel-page')).toHaveCount(1)
    // The dots are escaped so that they match literally, and the pattern is tied to the end alone:
    // for 7.png it ends in "/upload/headimg/7\.png", whatever origin or prefix comes before it.
    await expect(top(page).locator('.my-face')).toHaveAttribute('src', new RegExp(`${next.replace(/\./g, '\\.')}$`))
    // An image has a natural width above zero once it is loaded and decoded, so this shows that
    // the saved path leads to a real picture.
    await expect(top(page).locator('.my-face')).toHaveJSProperty('naturalWidth', 120)
    await settled(page)
    await shot('my-new-avatar')

    // a bet of this member carries the new picture into the room's lines
    const phone = await apiMember(server, m.username, 'pass1234')
    // Placed after the avatar was saved, since the line has to carry the new picture. Room 1 and
    // lottery 2 are the same pair as in the address opened next.
    await phone.bet(1, 2, '大10')
    await page.goto('/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'))
    const own = top(page).locator('.room-line--own').filter({ hasText: '大10' }).last()
    await expect(own).toBeVisible({ timeout: 15_000 })
    // The picture is part of the style attribute, not an img source. This read is not retried, so
    // it relies on the wait for the line just before it.
    expect(await own.locator('.room-line__avatar').getAttribute('style')).toContain(next)
  })

  test('sharing: the QR code holds the invitation address, which opens the registration with the code filled in', async ({
    page,
    server,
    shot,
    context,
  }) => {
    // Reading the clipboard from page code needs this grant, without which the readText calls
    // further down would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const m = await newMember(server)
    await loginAs(page, m.username, 'pass1234')
    await openMy(page)
    await menuItem(page, '我要分享').click()
    await expect(page).toHaveURL(/#\/pages\/user\/share$/)
    // The code is taken from the screen and then serves as the expected value for the address, the
    // QR code, the clipboard and the registration field.
    const code = (await top(page).locator('.share-code').innerText()).trim()
    expect(code).toMatch(/^\d+$/)
    const address = `${server.url}/#/pages/index/register?id=${code}`
    await expect(top(page).locator('.share-address')).toHaveText(address)

    const picture = await canvasPixels(page, '.share-canvas')
    expect([picture.width, picture.height]).toEqual([210, 210])
    // jsQR wants clamped bytes, so the plain array is converted back. It returns null when it
    // finds no code, which leaves undefined here and fails the comparison.
    expect(jsQR(Uint8ClampedArray.from(picture.data), picture.width, picture.height)?.data).toBe(address)
    // blue on white, 10 pixels of white around the code
    const at = (x: number, y: number) => picture.data.slice((y * 210 + x) * 4, (y * 210 + x) * 4 + 3)
    // Pixel (9, 9) is the last of the white border on the diagonal and (10, 10) the first of the
    // code, whose corner square is dark. Together they fix the border at exactly 10.
    expect([at(9, 9), at(10, 10)]).toEqual([
      [255, 255, 255],
      [0, 0x7a, 0xff],
    ])
    await settled(page)
    await shot('share')

    await top(page).getByRole('button', { name: '复制邀请码' }).click()
    await expect(toast(page)).toHaveText('复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await top(page).getByRole('button', { name: '复制邀请地址' }).click()
    // The toast of the first copy has the same text and may still be up, so it proves nothing
    // about the second copy. The clipboard itself is polled until the address arrives.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address)

    await page.goto(address)
    await expect(top(page).getByPlaceholder('请输入邀请码      必填')).toHaveValue(code)
    await expect(toast(page)).toHaveCount(0)
    await settled(page)
    await shot('register-invited')
  })

  test("the service chat opens with the member's name and id", async ({ page, server, shot }) => {
    const m = await newMember(server)
    await loginAs(page, m.username, 'pass1234')
    // Serves here to learn the member's id, which the chat page has to show.
    const phone = await apiMember(server, m.username, 'pass1234')
    await tab(page, 'customer').click()
    await expect(page).toHaveURL(/#\/pages\/customer\/index$/)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('在线客服')
    await expect(top(page).locator('.service-greeting')).toHaveText(
      '您好，欢迎来到Orvel集团，很高兴为你服务，有什么可以帮助您的吗?',
    )
    await expect(top(page).locator('.service-logo')).toHaveJSProperty('complete', true)
    await settled(page)
    await shot('customer')
    await top(page).getByRole('button', { name: '客户服务01' }).click()
    await expect(page).toHaveURL(/#\/pages\/customer\/chatlink$/)
    // The chat runs inside an iframe, and page locators do not reach into frames.
    const chat = page.frameLocator('.chatlink-page iframe')
    await expect(chat.locator('#user')).toHaveText(m.nickname)
    await expect(chat.locator('#pid')).toHaveText(String(phone.member.id))
    await settled(page)
    await shot('chatlink')
  })

  test('log-out ends the session on the server and forgets the member', async ({ page, server, shot }) => {
    const m = await newMember(server)
    await loginAs(page, m.username, 'pass1234')
    await openMy(page)
    // Read before log-out, which removes it. The value is stored as JSON, so parsing strips the
    // quotes; a missing entry becomes an empty string and fails the next check.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""') as string)
    expect(token).not.toBe('')
    await menuItem(page, '退出登录').click()
    await expect(dialog(page)).toContainText('是否跳转登录页面？')
    // One button means that the dialog offers no way to cancel.
    await expect(dialog(page).getByRole('button')).toHaveCount(1)
    await settled(page)
    await shot('my-logout')
    await dialog(page).getByRole('button').click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
    await expect(page.locator('.orvel-page')).toHaveCount(1)
    // The two keys are cleared differently: the token entry is removed, while the member entry
    // stays as the JSON of an empty string.
    expect(await page.evaluate(() => [localStorage.getItem('accessToken'), localStorage.getItem('user')])).toEqual([
      null,
      '""',
    ])

    // the old token is refused by the server
    const my = await (
      await fetch(`${server.url}/api/mem/my`, { headers: { 'station-id': '39', 'X-Token': token } })
    ).json()
    // Sent from the test process with the token saved earlier, so the browser's cleared storage
    // plays no part. The refusal is read from the code in the JSON body.
    expect(my.code).toBe(401)

    // the chat no longer opens under the previous member's name
    await page.goto('/#/pages/customer/chatlink')
    await expect(page.frameLocator('.chatlink-page iframe').locator('#user')).toHaveText('访客')
  })

  test('open bets of the day, a day at a time', async ({ page, server, shot }) => {
    const m = await newMember(server)
    await server.operator('set-balance', m.username, '100')
    const phone = await apiMember(server, m.username, 'pass1234')
    // a Mark Six bet stays open for the whole test (a "28" period lasts seconds at the tests' cadence)
    await phone.bet(8, 16, '特码-7/10')
    await loginAs(page, m.username, 'pass1234')
    await page.goto('/#/pages/user/online')
    await expect(top(page).locator('.cu-custom-title')).toHaveText('进行中')
    const row = top(page).locator('.online-row').first()
    await expect(row).toBeVisible()
    await expect(row.locator('.online-name')).toHaveText('香港六合彩')
    await expect(row.locator('.online-content')).toHaveText('特码-7/10')
    await expect(row.locator('.online-period')).toHaveText(/^第\d+期$/)
    await expect(row.locator('.online-tag')).toHaveText('未开奖')
    // The loading toast would otherwise be in the screenshot.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await settled(page)
    await shot('online')
    // The member was created in this test, so a day other than today has no bets and shows the
    // empty note.
    await top(page).locator('.day-select-item[data-id="3"]').click()
    await expect(top(page).locator('.online-row')).toHaveCount(0)
    await expect(top(page).locator('.van-empty')).toContainText('暂无进行中的投注')
  })

  test('website line and the download page', async ({ page, server, shot }) => {
    await page.goto('/#/pages/user/website?k=9')
    await expect(top(page).locator('.web-view iframe')).toHaveAttribute('src', `${server.url}/`)
    // The frame holds this same application, opened at the server's root, so its own page element
    // is looked for inside the frame.
    await expect(page.frameLocator('.web-view iframe').locator('.orvel-page').first()).toBeVisible()
    await settled(page)
    await shot('website')

    await page.goto('/#/pages/down/index')
    await expect(top(page).locator('.down-tab.cur')).toHaveText('首页')
    await expect(top(page).locator('.down-card-title')).toHaveText('声明')
    await expect(top(page).locator('.down-banner')).toHaveJSProperty('complete', true)
    await settled(page)
    await shot('down')
    await top(page).getByRole('tab', { name: '下载' }).click()
    // Both tabs use the same card element, so the changed heading is what shows that the switch
    // has happened.
    await expect(top(page).locator('.down-card-title')).toHaveText('问题1')
    await settled(page)
    await shot('down-download')
    await top(page).getByRole('button', { name: 'APP下载' }).click()
    await expect(toast(page)).toHaveText('暂无APP下载地址，请联系在线客服')
  })
})
