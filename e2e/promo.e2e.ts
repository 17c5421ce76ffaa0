/*
 * Takes a new member through the promotions: the red packet list with its draw dialog, the sign-in
 * days and the first deposit of the day. The browser does the claiming, while a second session of
 * the same member on the API places the bets that qualify for it. Since a bet counts some time
 * after it is placed, the tests wait for the server's day count before they go on in the browser.
 */
import { test, expect, type Page } from './support/fixtures'
import { apiMember, loginAs, money, newMember, serviceBalance, settled, toast, top } from './support/helpers'

const dialog = (page: Page) => page.locator('.open-body:visible')

/** Bets count for the promotions once their period has closed (until then they may be withdrawn). */
async function betsCounted(me: { get(path: string): Promise<{ data: { signDays: number } }> }) {
  // The caller must have placed a bet already. The day count goes from 0 to 1 once that bet
  // counts, which also tells the red packet test that its turnover is in.
  await expect
    .poll(async () => (await me.get('/api/mem/view?bonusId=1')).data.signDays, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(1)
}

test.describe('promotions', () => {
  test('a red packet is refused below the day’s turnover, drawn once it is reached, and not twice', async ({
    page,
    server,
    shot,
  }) => {
    const m = await newMember(server)
    await server.operator('credit', m.username, '1000')
    await loginAs(page, m.username, 'pass1234')
    await top(page).locator('.lobby-tab', { hasText: '红包' }).click()
    await expect(page).toHaveURL(/#\/pages\/bonus\/list$/)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('红包奖励')
    const lines = top(page).locator('.packet-line')
    // several days of packets: the latest is open, the ones before it have expired
    await expect(lines).toHaveCount(5)
    await expect(top(page).locator('.packet-card.expired')).toHaveCount(4)
    await expect(top(page).locator('.balance')).toHaveText('1000.00')
    await expect(top(page).locator('.release-time')).toHaveText(/^\d\d:\d\d:\d\d$/)
    await shot('bonus-list')

    // The list runs from oldest to latest, so the first line is an expired packet and the last one
    // the open packet.
    await lines.first().locator('.packet-card').click()
    await expect(toast(page)).toHaveText('活动已过期！')

    const open = lines.last().locator('.packet-card')
    await open.click()
    await expect(dialog(page).locator('.open-amount')).toHaveText('8.88')
    await expect(toast(page)).toHaveCount(0)
    await settled(page)
    await shot('bonus-list-open')
    await dialog(page).getByRole('button', { name: '開' }).click()
    await expect(toast(page)).toHaveText('今日流水需达到500')
    // A refusal leaves the dialog open, so the member can try again.
    await expect(dialog(page)).toBeVisible()

    // the turnover of the day reaches the threshold; the list reads it when it loads
    const me = await apiMember(server, m.username, 'pass1234')
    // Exactly the 500 that the refusal asked for, so this also checks that reaching the threshold
    // is enough.
    await me.bet(1, 2, '大500')
    await betsCounted(me)
    await page.reload()
    // The figure reads 0.00 until it is loaded. Half of the 1000 is left after the bet, so any
    // other value is a real balance and can be kept for the comparison below.
    await expect(top(page).locator('.balance')).not.toHaveText('0.00')
    const before = money(await top(page).locator('.balance').innerText())
    await top(page).locator('.packet-line').last().locator('.packet-card').click()
    await dialog(page).getByRole('button', { name: '開' }).click()
    await expect(page).toHaveURL(/#\/pages\/bonus\/detail\?bid=\d+$/)
    await expect(top(page).locator('.detail-amount')).toHaveText('8.88元')
    await expect(top(page)).toContainText('已存入余额，可提现')
    await shot('bonus-detail')

    // back on the list the dialog still shows; a second draw is refused by the service
    await top(page).locator('.cu-custom-back').click()
    await expect(dialog(page)).toBeVisible()
    // the balance and the packet are as they stand now
    // (a settlement of the bet may land meanwhile: the figure is the claim's or the service's)
    await expect
      .poll(async () => {
        // Rounding to cents removes the error of adding decimals in binary: 500 before the claim
        // must show as 508.88. If the bet has paid out meanwhile, that sum no longer fits and the
        // service's own figure is accepted.
        const shown = money(await top(page).locator('.balance').innerText())
        return shown === Math.round((before + 8.88) * 100) / 100 || shown === (await serviceBalance(page))
      })
      .toBe(true)
    await expect(top(page).locator('.packet-line').last().locator('.packet-look')).toHaveText('已领取')
    await expect(top(page).locator('.packet-line').first().locator('.packet-card')).toHaveClass(/expired/)
    await dialog(page).getByRole('button', { name: '開' }).click()
    await expect(toast(page)).toHaveText('您已领取过该红包')
    await dialog(page).getByRole('button', { name: '关闭' }).click()
    // an opened packet goes straight to its detail
    await top(page).locator('.packet-line').last().locator('.packet-card').click()
    await expect(page).toHaveURL(/#\/pages\/bonus\/detail\?bid=\d+$/)
    // Adding eight hours before cutting the ISO text gives the date at UTC+8: 17:00 UTC is already
    // 01:00 of the next day there.
    const flows = await me.get(
      '/api/mem/recent_trans?tranCateg=10&dateStr=' + new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10),
    )
    // Three draws were tried, one too early and one too late, and a single payment was booked.
    expect(flows.data).toHaveLength(1)
  })

  test('signs in for a day count reached and claims the first deposit of the day', async ({ page, server, shot }) => {
    const m = await newMember(server)
    // The credit counts as a deposit: the claim row below shows it as the first one of the day.
    await server.operator('credit', m.username, '1000')
    const me = await apiMember(server, m.username, 'pass1234')
    await me.bet(1, 2, '小10')
    await betsCounted(me)
    await loginAs(page, m.username, 'pass1234')
    await top(page).locator('.cu-foot').getByText('活动').click()
    await expect(page).toHaveURL(/#\/pages\/bonus\/index$/)
    await expect(top(page).locator('.section-note')).toHaveText('已签到1天')
    const day1 = top(page).locator('.sign-cell[data-days="1"]')
    await expect(day1.locator('.sign-label')).toHaveText('可签到')
    await expect(top(page).locator('.sign-cell[data-days="2"] .sign-label')).toHaveText('第2天')
    await expect(top(page).locator('.claim-row')).toContainText('今日第一次充值金额1000.00')
    await shot('bonus-index')

    // One day of bets does not reach the second cell, so it is refused before the first is
    // claimed.
    await top(page).locator('.sign-cell[data-days="2"]').click()
    await expect(toast(page)).toHaveText('签到天数未达标')
    await day1.click()
    const tip = page.locator('.tip-body:visible')
    await expect(tip.locator('.tip-amount')).toHaveText('1.88')
    // The refusal's toast must be gone before the picture is taken.
    await expect(toast(page)).toHaveCount(0)
    await settled(page)
    await shot('bonus-index-signed')
    await tip.getByRole('button', { name: '关闭' }).click()
    await expect(day1.locator('.sign-label')).toHaveText('已签到')
    await expect(day1).toHaveClass(/is-taken/)

    await top(page).locator('.claim-row').getByRole('button', { name: '领取福利' }).click()
    await expect(toast(page)).toHaveText('领取成功58.00元福利！')
    // The row disappears with the claim, so the benefit cannot be taken a second time from here.
    await expect(top(page).locator('.claim-row')).toHaveCount(0)
  })
})
