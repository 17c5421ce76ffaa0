import { test as base, expect, type Page } from './support/fixtures'
import { loginAs, settled, top } from './support/helpers'
import { startServer, type RunningServer } from './support/server'

/**
 * Bet records, account flows and the football page against the reference server. The draw cadence
 * is 10 (a 21 s period, betting closed for its last 3 s), so a bet can be seen open before its draw.
 */
const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ ORVEL_CADENCE: '10' })
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
})

const ROOM = '/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')

/** Waits until betting is open with at least `seconds` to go. */
async function waitOpen(page: Page, seconds: number) {
  await expect(async () => {
    await expect(top(page).locator('.room-header__title')).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
    const [m, s] = (await top(page).locator('.room-header__value').innerText()).split(':').map(Number)
    expect(m * 60 + s).toBeGreaterThanOrEqual(seconds)
  }).toPass({ timeout: 40_000, intervals: [200] })
}

/**
 * Sends lines into the room within one open period, each once its answer line is in, and gives that
 * period and the attempt that made it. A try cut short by the period closing is made again in the
 * next period with the lines of the next attempt (so rows of different tries never look alike).
 */
async function sendInOnePeriod(
  page: Page,
  steps: (attempt: number) => Array<[text: string, answer: RegExp]>,
): Promise<{ period: string; attempt: number }> {
  let period = ''
  let attempt = -1
  await expect(async () => {
    attempt++
    await waitOpen(page, 8)
    for (const [text, answer] of steps(attempt)) {
      const answers = top(page).locator('.room-line', { hasText: answer })
      const before = await answers.count()
      await top(page).getByPlaceholder('请输入内容').fill(text)
      await top(page).getByRole('button', { name: '发送', exact: true }).click()
      await expect(answers).toHaveCount(before + 1, { timeout: 4000 })
      period = (await answers.last().innerText()).match(/第(\d+)期/)![1]
    }
  }).toPass({ timeout: 60_000 })
  return { period, attempt }
}

test.describe('bet records and account flows', () => {
  test('a bet shows "未开奖", then its result after the draw; the flows show the stake and the win', async ({
    page,
    shot,
  }) => {
    await loginAs(page, 'demo01', 'demo123')
    await page.goto(ROOM)
    // One of 大 and 小 always wins, so the draw pays something.
    const { period, attempt } = await sendInOnePeriod(page, (n) => [
      [`大${10 + n} 小${10 + n}`, new RegExp(`@测试 下注成功[\\s\\S]*大${10 + n}`)],
    ])
    const each = 10 + attempt
    const total = `${2 * each}.00`

    await top(page).getByRole('button', { name: '记录', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/user\/record$/)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('投注记录')
    const row = top(page)
      .locator('.record-row', { hasText: `第${period}期` })
      .filter({ hasText: `大${each}` })
    await expect(row.locator('.record-row__room')).toHaveText('加拿大28 标准厅')
    await expect(row.locator('.record-row__bet')).toHaveText(`大${each} 小${each}`)
    await expect(row.locator('.record-row__tag')).toHaveText('未开奖')
    await settled(page)
    await shot('records-open')

    // Nothing refreshes by itself: tapping the shown day loads it again.
    await expect(async () => {
      await top(page).locator('.day-select [data-id="2"]').click()
      await expect(row.locator('.record-row__tag')).toHaveText(/^-?\d+\.\d\d元$/, { timeout: 1000 })
    }).toPass({ timeout: 40_000, intervals: [1000] })
    const result = Number((await row.locator('.record-row__tag').innerText()).replace('元', ''))
    expect(result).toBeGreaterThan(-2 * each)
    await expect(row.locator('.record-row__tag')).toHaveClass(
      result > 0 ? /record-row__tag--win/ : /record-row__tag--plain/,
    )
    await shot('records-settled')

    // The day before holds none of today's bets; the day after brings them back.
    await top(page)
      .getByRole('button', { name: /前一天/ })
      .click()
    await expect(top(page).locator('.record-row')).toHaveCount(0)
    await top(page)
      .getByRole('button', { name: /后一天/ })
      .click()
    await expect(row).toBeVisible()

    await page.goto('/#/pages/user/fund')
    await expect(top(page).locator('.cu-custom-title')).toHaveText('账单明细')
    const stake = top(page)
      .locator('.fund-row', { hasText: `第${period}期投注` })
      .filter({ hasText: `-${total}` })
    await expect(stake.locator('.fund-row__category')).toHaveText('投注')
    await expect(stake.locator('.fund-row__amount')).toHaveText(`-${total}`)
    await expect(stake.locator('.fund-row__game')).toHaveText('加拿大28')
    await expect(stake).toHaveClass(/fund-row--out/)
    const win = top(page).locator('.fund-row', { hasText: `第${period}期派彩` })
    await expect(win.locator('.fund-row__category')).toHaveText('中奖')
    await expect(win.locator('.fund-row__amount')).toHaveText(/^\d+\.\d\d$/)
    await expect(win).toHaveClass(/fund-row--in/)
    await expect(win.locator('.fund-row__balance')).toHaveText(/^余额：\d+\.\d\d元$/)
    await shot('fund-all')

    // One category, with its own title, as the wallet centre opens it.
    await page.goto('/#/pages/user/fund?rt=7&t=' + encodeURIComponent('中奖记录'))
    await expect(top(page).locator('.cu-custom-title')).toHaveText('中奖记录')
    await expect(top(page).locator('.fund-row', { hasText: `第${period}期派彩` })).toHaveCount(1)
    await expect(top(page).locator('.fund-row__category').filter({ hasNotText: '中奖' })).toHaveCount(0)
  })

  test('a withdrawn bet shows "已撤单", not "未开奖"', async ({ page, shot }) => {
    await loginAs(page, 'demo01', 'demo123')
    await page.goto(ROOM)
    const { period, attempt } = await sendInOnePeriod(page, (n) => [
      [`单${5 + n}`, new RegExp(`@测试 下注成功[\\s\\S]*单${5 + n}`)],
      ['取消', /@测试 已撤销第\d+期投注/],
    ])
    const bet = `单${5 + attempt}`
    await top(page).getByRole('button', { name: '记录', exact: true }).click()
    const row = top(page)
      .locator('.record-row', { hasText: `第${period}期` })
      .filter({ hasText: bet })
    await expect(row.locator('.record-row__tag')).toHaveText('已撤单')
    await expect(row.locator('.record-row__tag')).toHaveClass(/record-row__tag--plain/)
    await settled(page)
    await shot('records-cancelled')

    await page.goto('/#/pages/user/fund')
    const refund = top(page).locator('.fund-row', { hasText: `第${period}期撤单` })
    await expect(refund.locator('.fund-row__category')).toHaveText('撤单')
    await expect(refund.locator('.fund-row__amount')).toHaveText(/^\d+\.00$/)
  })
})

test.describe('football page', () => {
  test('shows the matches by day and loads the next page at the end of the list', async ({ page, shot }) => {
    const feed: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/h5/v14/matchs')) feed.push(r.url())
    })
    await page.goto('/#/pages/football/index')
    await expect(top(page).locator('.cu-custom-title')).toHaveText('足球赛事')
    const cards = top(page).locator('.match')
    await expect(cards).toHaveCount(18)
    await expect(top(page).locator('.football-day__title').first()).toHaveText(/^\d{4}-\d\d-\d\d\s+星期./)
    await expect(top(page).locator('.match__state').first()).toHaveText(/^(未|\d+`|完|推迟|加时)$/)
    // The feed's first page starts three hours back, so running or finished matches come first.
    await expect(top(page).locator('.match[data-status="3"], .match[data-status="2"]').first()).toBeVisible()
    await settled(page)
    await shot('football')

    await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(cards).toHaveCount(36)
    expect(feed).toHaveLength(2)
    expect(feed[1]).toMatch(/page=1&page_size=18&page_type=1&end_sort=\d+&select_id=&unselect_id=&sport_id=1$/)
    await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(cards).toHaveCount(54)

    const upcoming = top(page).locator('.match[data-status="1"]').first()
    const home = await upcoming.locator('.match__team--home .match__name').innerText()
    await upcoming.getByRole('button', { name: /联系客服/ }).click()
    await expect(page).toHaveURL(
      new RegExp(`#/pages/customer/index\\?isback=1&home_name=${encodeURIComponent(home)}&away_name=`),
    )
  })
})
