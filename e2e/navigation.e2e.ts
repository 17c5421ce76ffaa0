/*
 * Checks what stays on the page stack and in the browser history after a member logs out or saves
 * a form. Addresses are set through the hash or reached through the tab bar and menu, and the
 * tests then look at the address, at the page on top and at the number of pages still open. Both
 * tests pass through the my page, and each starts with a new member, so a changed password or an
 * ended session affects nobody else.
 */
import { test, expect, type Page } from './support/fixtures'
import { loginAs, newMember, settled, top } from './support/helpers'

const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Reads the attribute once without waiting, so callers have to poll it.
 */
const topRoute = (page: Page) => top(page).getAttribute('data-route')
const openPages = (page: Page) => page.locator('.orvel-page')
const menuItem = (page: Page, title: string) => top(page).locator('.my-menu-item', { hasText: title })

/** The my page through the tab bar (a one-page stack). */
async function openMy(page: Page) {
  await top(page).locator('.cu-foot-item[data-key="user"]').click()
  await expect(page).toHaveURL(/#\/pages\/user\/index$/)
  await expect(top(page).locator('.my-nickname')).not.toBeEmpty()
}

test.describe('navigation', () => {
  test('after log-out the browser back button shows no member screen', async ({ page, server, shot }) => {
    const m = await newMember(server)
    await loginAs(page, m.username, 'pass1234')
    // addresses opened one after another leave their entries in the browser history
    await page.evaluate(
      () =>
        (location.hash = '#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')),
    )
    // Waiting for the room before the next address makes sure that it was really opened and has
    // its own history entry to go back to.
    await expect(top(page).locator('.room-page')).toBeVisible()
    await page.evaluate(() => (location.hash = '#/pages/pay/index'))
    // A new member has no money, so 0.00 shows that the wallet has loaded its figure.
    await expect(top(page).locator('[data-figure="balance"]')).toHaveText('0.00')
    await openMy(page)

    await menuItem(page, '退出登录').click()
    await dialog(page).getByRole('button').click()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)

    // the room's entry is the one beneath: the login page shows in its place
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
    await expect(top(page).getByPlaceholder('请输入用户名')).toBeVisible()
    // The address alone would not prove it: a room left in the DOM beneath the login page would be
    // caught here.
    await expect(page.locator('.room-page')).toHaveCount(0)
    await expect(dialog(page)).toHaveCount(0)
    await settled(page)
    await shot('back-after-logout')
    // further back: the lobby, as a guest sees it
    await page.goBack()
    // Either a page under pages/index/ or exactly the lobby will do, since both can be seen
    // without a member. The route is polled because going back takes a moment to change the page.
    await expect.poll(() => topRoute(page)).toMatch(/^pages\/(index\/|home\/index$)/)
    await expect(page.locator('.room-page, .wallet')).toHaveCount(0)
  })

  test('saving the password returns to the my page beneath it', async ({ page, server }) => {
    const m = await newMember(server)
    await loginAs(page, m.username, 'pass1234')
    await openMy(page)
    await menuItem(page, '密码重置').click()
    await expect(page).toHaveURL(/#\/pages\/user\/password$/)
    await top(page).getByPlaceholder('请输入原始登录密码      必填').fill('pass1234')
    await top(page).getByPlaceholder('请输入新登录密码    必填').fill('pass5678')
    await top(page).getByRole('button', { name: '保存' }).click()
    await expect(dialog(page)).toContainText('修改成功')
    await dialog(page).getByRole('button').click()
    await expect(page).toHaveURL(/#\/pages\/user\/index$/)
    // The password page has closed and no second my page was put on top of the first.
    await expect(openPages(page)).toHaveCount(1)
    // The nickname is still there, so the member remains logged in after the change.
    await expect(top(page).locator('.my-nickname')).toHaveText(m.nickname)
  })
})
