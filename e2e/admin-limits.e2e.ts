/**
 * The console's member detail shows the limits a member set on their own play — the caps, the
 * cool-off, the loosening on its way, the day under the caps and every change — and offers nothing
 * that changes them.
 */
import type { Page } from '@playwright/test'
import { expectAccessible } from './support/axe'
import { expect, test } from './support/fixtures'
import { apiMember, newMember, settled } from './support/helpers'

const PASSWORD = 'console-pass-1'

test.use({ viewport: { width: 1366, height: 768 }, hasTouch: false })

/**
 * Returns only once the sign-out button is visible, so the caller's next click cannot run ahead of
 * the sign-in.
 */
async function signIn(page: Page, base: string, username: string) {
  await page.goto(`${base}/admin/`)
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出' })).toBeVisible()
}

test('a cashier reads the limits a member set, their loosening on its way and every change', async ({
  page,
  server,
  shot,
}) => {
  const m = await newMember(server)
  await server.operator('set-balance', m.username, '1000')
  const member = await apiMember(server, m.username, 'pass1234')
  await member.bet(1, 2, '大10')
  // Calls the API with the member's own token and returns the parsed body; callers check its code
  // (0 for success), not the HTTP status.
  const put = async (body: object) => {
    const res = await fetch(`${server.url}/api/mem/limits`, {
      method: 'PUT',
      headers: { 'station-id': '39', 'content-type': 'application/json', 'X-Token': member.token },
      body: JSON.stringify(body),
    })
    return (await res.json()) as {
      code: number
      message: string
      data: { coolOffUntil: string; pending: { effectiveAt: string }[] }
    }
  }
  expect((await put({ dailyStake: '300', dailyLoss: '200' })).code).toBe(0)
  // Raising the stake cap from 300 to 500 is a loosening and waits, while the cool-off in the same
  // request starts at once. The request above must come first, as there has to be a cap to loosen.
  const later = await put({ dailyStake: '500', coolOff: 24 })
  expect(later.message).toMatch(/^将于 .+ 生效$/)
  const { coolOffUntil, pending } = later.data
  const loosenAt = pending[0].effectiveAt

  // Keeps the last six digits of the clock in milliseconds, so 1700000123456 gives cash123456 and
  // a name is unlikely to repeat on one server.
  const cashier = `cash${Date.now() % 1e6}`
  await server.operator('staff', 'add', cashier, 'cashier', '--password', PASSWORD)
  await signIn(page, server.url, cashier)
  await page.getByRole('navigation', { name: '菜单' }).getByRole('menuitem', { name: '会员' }).click()
  await page.getByLabel('搜索会员').fill(m.username)
  await page.getByRole('button', { name: '搜索' }).click()

  const section = page.getByRole('region', { name: '投注限额' })
  const item = (label: string) =>
    section.locator('.el-descriptions__cell', { hasText: label }).locator('xpath=following-sibling::td[1]')
  await expect(item('每日投注上限')).toHaveText(`300.00 将于 ${loosenAt} 改为 500.00`)
  await expect(item('每日亏损上限')).toHaveText('200.00')
  await expect(item('冷静期至')).toHaveText(coolOffUntil)
  await expect(item('今日投注')).toHaveText('10.00')
  // The cap still in force counts, not the pending one: 300 less the 10 bet leaves 290, where 500
  // would give 490.
  await expect(item('今日还可投注')).toHaveText('290.00')

  const rows = section.locator('.el-table__row')
  // Drops the first column, whose text is not compared. allInnerTexts does not wait for rows, so
  // the count of 4 has to pass before cells is called.
  const cells = async (i: number) => (await rows.nth(i).locator('td').allInnerTexts()).slice(1).map((s) => s.trim())
  await expect(rows).toHaveCount(4)
  // Newest first: the second request's two changes stand above the first's two, and the waiting
  // one shows its effective time in place of 立即.
  expect(await cells(0)).toEqual(['冷静期至', `无 → ${coolOffUntil}`, '立即'])
  expect(await cells(1)).toEqual(['每日投注上限', '300.00 → 500.00', loosenAt])
  expect(await cells(2)).toEqual(['每日亏损上限', '不限 → 200.00', '立即'])
  expect(await cells(3)).toEqual(['每日投注上限', '不限 → 300.00', '立即'])
  // read-only: nothing in the section acts
  await expect(section.getByRole('button')).toHaveCount(0)
  await expect(section.locator('input, select, textarea')).toHaveCount(0)

  await section.scrollIntoViewIfNeeded()
  await settled(page)
  await expectAccessible(page, 'console member limits')
  await shot('admin-member-limits')
})
