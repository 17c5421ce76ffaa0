/*
 * Walks an agent's screens in the browser and checks them against figures the service returns for
 * the same day. A fresh member is credited and bets through the API first, which gives the later
 * steps known amounts: 300.00 deposited and 50.00 staked. A second API session for agent01 reads
 * the referral totals, and the page is compared with those totals because they are shared with
 * other players. The path runs from the agent centre to the player list and one player's flows,
 * then back to the daily profit and loss, so each step relies on the screen the previous one left
 * open.
 */
import { test, expect } from './support/fixtures'
import { apiMember, loginAs, newMember, settled, top } from './support/helpers'

test.describe('agent centre', () => {
  test('as agent01: the team figures, the players, one player’s flows and the profit and loss', async ({
    page,
    server,
    shot,
  }) => {
    // a player of agent01 (registered with its invitation code) bets first, so the figures have something to show
    const m = await newMember(server)
    // The credit comes before the bet because a new member needs money to stake. The same 300 is
    // read back later as the deposit total in the profit and loss row.
    await server.operator('credit', m.username, '300')
    const player = await apiMember(server, m.username, 'pass1234')
    // Two stakes in one call, 30 + 20 = 50. The later checks rest on that sum: a single flow row
    // of -50.00, a betting total of 50.00 and a highest stake of 50.00.
    await player.bet(1, 2, '大30 小20')
    const agent = await apiMember(server, 'agent01', 'agent123')

    await loginAs(page, 'agent01', 'agent123')
    await page.goto('/#/pages/team/index')
    await expect(top(page).locator('.cu-custom-title')).toHaveText('代理中心')
    // Built from the browser's local date parts, since toISOString would give the UTC day, which
    // in Shanghai is still yesterday until 08:00. The same string is used for the service query
    // below.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect(top(page).locator('.date-start')).toHaveText(today)
    // other tests of this worker may have bet as the seeded players: the screen shows what the service counts
    const stat = (await agent.get(`/api/mem/referral_stat?nickname=&start=${today}&end=${today}`)).data
    expect(Number(stat.bet)).toBeGreaterThanOrEqual(50)
    await expect(top(page).locator('.link-badge')).toHaveText(String(stat.nums))
    // The caption is matched from start to end, so a longer caption that merely contains the
    // wanted words is not picked up as well.
    const figure = (caption: string) =>
      top(page)
        .locator('.figure', { has: page.locator('.figure-caption', { hasText: new RegExp(`^${caption}$`) }) })
        .locator('.figure-value')
    await expect(figure('流水')).toHaveText(stat.bet)
    await expect(figure('在线玩家')).toHaveText(String(stat.onlineNum))
    await expect(figure('离线玩家')).toHaveText(String(stat.nums - stat.onlineNum))
    await expect(figure('今日注册人数')).toHaveText(String(stat.regCntToday))
    await shot('team-index')

    // the date picker offers today
    await top(page).locator('.date-end').click()
    const picker = page.locator('.van-picker:visible')
    await expect(picker).toBeVisible()
    await settled(page)
    await shot('team-index-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(top(page).locator('.date-end')).toHaveText(today)

    await top(page).locator('.team-link', { hasText: '我的玩家' }).click()
    await expect(page).toHaveURL(/#\/pages\/team\/wangjia$/)
    await expect(top(page).locator('.tab').first()).toHaveText(`在线玩家[${stat.onlineNum}]`)
    await expect(top(page).locator('.player-row .nick', { hasText: m.nickname })).toBeVisible()
    await shot('team-wangjia')
    await top(page).locator('.tab', { hasText: '离线玩家' }).click()
    await expect(top(page).locator('.tab.cur')).toHaveText(`离线玩家[${stat.nums - stat.onlineNum}]`)
    await expect(top(page).locator('.player-row')).toHaveCount(stat.nums - stat.onlineNum)

    await top(page).getByPlaceholder('账单名').fill(m.nickname)
    await top(page).getByRole('button', { name: '搜索' }).click()
    // The search narrows the counts in both tabs, not just the rows. The member counts as online
    // although it has only logged in through the API.
    await expect(top(page).locator('.tab')).toHaveText(['在线玩家[1]', '离线玩家[0]'])
    await top(page).locator('.tab', { hasText: '在线玩家' }).click()
    await top(page).locator('.player-row .nick', { hasText: m.nickname }).click()
    await expect(top(page).locator('.user-modal')).toContainText(`用户名：${m.username}`)
    await settled(page)
    await shot('team-wangjia-player')
    await top(page).locator('.user-modal').click()
    // The pop-up has to be gone before the next click, which aims at a button in the list beneath
    // it.
    await expect(top(page).locator('.user-modal')).toBeHidden()
    await top(page).locator('.player-row', { hasText: m.nickname }).getByRole('button', { name: '明细' }).click()
    // The nickname travels in the address in encoded form, and the flows page builds its title
    // from it.
    await expect(page).toHaveURL(
      new RegExp(`#/pages/team/wangjia_fund\\?id=\\d+&title=${encodeURIComponent(m.nickname)}$`),
    )
    await expect(top(page).locator('.cu-custom-title')).toHaveText(`${m.nickname}的账单`)
    const bet = top(page).locator('.fund-row', { has: page.locator('.fund-row__category', { hasText: '投注' }) })
    await expect(bet).toHaveCount(1)
    await expect(bet.locator('.fund-row__amount')).toHaveText('-50.00')
    await shot('team-wangjia-fund')
    // The member was registered during this test, so another day has no flows to list.
    await top(page).locator('.day-select [data-id="1"]').click()
    await expect(top(page).locator('.fund-row')).toHaveCount(0)

    // Two steps back: from the flows to the player list, then to the agent centre.
    await top(page).locator('.cu-custom-back').click()
    await top(page).locator('.cu-custom-back').click()
    await expect(page).toHaveURL(/#\/pages\/team\/index$/)
    await top(page).locator('.team-link', { hasText: '每日盈亏' }).click()
    await expect(page).toHaveURL(/#\/pages\/team\/yingkui$/)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('团队盈亏')
    await expect(top(page).locator('.profit-row .row-name', { hasText: '小王' })).toBeVisible()
    await shot('team-yingkui')
    await top(page).getByPlaceholder('账单名').fill(m.nickname)
    await top(page).getByRole('button', { name: '搜索' }).click()
    // After the search one row is left, which lets the checks below address the row without naming
    // the player again.
    const row = top(page).locator('.profit-row')
    await expect(row.locator('.row-name')).toHaveText([m.nickname])
    await expect(row).toContainText('上分:300.00')
    await expect(row).toContainText('投注:50.00')
    await expect(row).toContainText('最高下注金额:50.00')

    // Chooses a game in the picker and waits until the button shows its name. The exact match
    // keeps a label from also matching a longer one that contains it.
    const pick = async (label: string) => {
      await top(page).locator('.game-btn').click()
      const games = page.locator('.van-picker:visible')
      await games.getByText(label, { exact: true }).click()
      await settled(page)
      await games.getByRole('button', { name: '确认' }).click()
      await expect(top(page).locator('.game-btn')).toHaveText(label)
    }
    // deposits belong to no game and stay; the bets were in Canada 28
    await pick('澳洲28')
    await expect(row).toContainText('投注:0.00')
    await pick('加拿大28')
    await expect(row).toContainText('投注:50.00')
  })
})
