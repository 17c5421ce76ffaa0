/*
 * Drives the draw-history pages in a browser and checks their tables, badges and ball cards
 * against rules worked out in the test instead of fixed draws. Tests that start in a room log in,
 * go through openTrend, then read the panels of the page on top. Period numbers are matched by
 * pattern or fetched from the same server with newestPeriod, so no draw is hard-coded. The
 * refused-signature test goes straight to the page, because it needs its settings in place before
 * the first script runs.
 */
import { createHash } from 'node:crypto'
import { test, expect, type Page } from './support/fixtures'
import type { RunningServer } from './support/server'
import { HEADERS, loginAs, top } from './support/helpers'

/**
 * Without exact, a role name matches as a substring, so one tab's label could also pick a longer
 * one that contains it.
 */
const tab = (page: Page, name: string) => top(page).getByRole('tab', { name, exact: true })
const title = (page: Page) => top(page).locator('.cu-custom-title')

/** Opens a room and its "走势" button. */
async function openTrend(page: Page, room: string, history: RegExp) {
  await page.goto(room)
  await expect(top(page).locator('.room-float__btn[data-key=notes]')).toBeVisible()
  await top(page).locator('.room-float__btn[data-key=notes]').click()
  // Callers end the pattern with $, so the lottery must match in full: lottery=2 does not pass for
  // lottery=20.
  await expect(page).toHaveURL(history)
}

/** The newest period of a lottery as the history service lists it, asked the way the pages ask. */
async function newestPeriod(server: RunningServer, lotteryType: number): Promise<string> {
  // The timestamp comes from the server's clock, not the test machine's, and is part of what gets
  // signed below.
  const { result } = await (await fetch(server.url + '/api/common/serverTime', { headers: HEADERS })).json()
  const form: Record<string, string> = {
    limit: '30',
    lottery_type: String(lotteryType),
    page: '1',
    timestamp: String(result.serverTime),
  }
  // The values are joined without separators in the order limit, lottery_type, page, timestamp,
  // then the key. For lottery 16 the text starts "30" + "16" + "1", so a new or reordered field
  // has to change here as well as in the form.
  const sign = createHash('md5')
    .update(`${form.limit}${form.lottery_type}${form.page}${form.timestamp}orvel-history-key`)
    .digest('hex')
  const res = await fetch(server.url + '/api/common/periodsHistoryList', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'station-id': '39' },
    body: new URLSearchParams({ ...form, sign }).toString(),
  })
  // Entry 0 is taken as the newest draw. An empty list throws here and fails the calling test.
  return (await res.json()).result.data[0].lotteryPeriods
}

/**
 * Reads the cells at once without retrying, so callers first wait until the table has its full row
 * count.
 */
const cellTexts = (row: ReturnType<Page['locator']>) => row.locator('td').allInnerTexts()

test.describe('draw histories', () => {
  test('the "28" history from the keypad room: results, trend and statistics', async ({ page, shot }) => {
    await loginAs(page, 'demo01', 'demo123')
    await openTrend(
      page,
      '/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'),
      /#\/pages\/home\/notes\?lottery=2$/,
    )
    await expect(title(page)).toHaveText('加拿大28')
    await expect(tab(page, '结果')).toHaveAttribute('aria-selected', 'true')

    const results = top(page).locator('[data-panel=results]')
    await expect(results.locator('th')).toHaveText(['期号', '开奖号码', '和值', '极大小', '豹对顺'])
    // A table without draws shows a message row with this class; leaving it out makes the count
    // below a count of draws.
    const rows = results.locator('tbody tr:not(.history-state)')
    // This wait has to come before rows.all(), which takes whatever rows exist at that moment and
    // would loop over none on a table still loading.
    await expect(rows).toHaveCount(30)
    // every row reads as one real draw: its sum is the sum of its numbers, with the right words
    for (const row of await rows.all()) {
      const [period, numbers, sum, extreme, pattern] = await cellTexts(row)
      expect(period).toMatch(/^\d{7,}$/)
      expect(numbers).toMatch(/^\d,\d,\d$/)
      const total = numbers
        .split(',')
        .map(Number)
        .reduce((a, b) => a + b, 0)
      // The cell holds the two-digit sum, its size and its parity, compared with whitespace
      // removed. Numbers 4,7,9 give 20 and "20大双"; 0,2,3 give 5 and "05小单". Big starts at 14.
      expect(sum.replace(/\s/g, '')).toBe(
        `${String(total).padStart(2, '0')}${total >= 14 ? '大' : '小'}${total % 2 ? '单' : '双'}`,
      )
      // Both limits are inclusive: 22 to 27 is 极大, 0 to 5 is 极小, and 6 to 21 has no extreme.
      expect(extreme).toBe(total >= 22 ? '极大' : total <= 5 ? '极小' : '无极值')
      // Only membership is checked; the pattern is not worked out again from the three numbers.
      expect(['豹子', '对子', '顺子', '-']).toContain(pattern)
    }
    await shot('notes-results')
    // the tab strip stays under the title bar when the list scrolls
    const barBottom = (await top(page).locator('.cu-custom').boundingBox())!.height
    await top(page).evaluate((el) => el.scrollTo(0, 600))
    // The bar's height serves as its bottom edge, which holds while the bar sits at the top of the
    // viewport. Rounding absorbs fractional pixels, and polling gives the scroll time to take
    // effect.
    await expect
      .poll(async () => Math.round((await top(page).locator('.history-tabs').boundingBox())!.y))
      .toBe(Math.round(barBottom))
    await shot('notes-results-scrolled')
    await top(page).evaluate((el) => el.scrollTo(0, 0))

    await tab(page, '走势').click()
    const trend = top(page).locator('[data-panel=trend]')
    await expect(trend.locator('th')).toHaveText(['期号', '值', '大', '小', '单', '双', '大单', '大双', '小单', '小双'])
    await expect(trend.locator('tbody tr')).toHaveCount(30)
    // a sum has one size, one parity and one combination: three badges a row
    for (const row of await trend.locator('tbody tr').all()) await expect(row.locator('.history-badge')).toHaveCount(3)
    await shot('notes-trend')

    await tab(page, '统计').click()
    await expect(top(page).locator('.stats-title')).toHaveText(['组合', '极大极小', '顺子对子豹子', '单点'])
    // A regular expression is matched against the raw text, so both spaces must be spelled out.
    // Plain strings have their whitespace normalized before comparing.
    await expect(top(page).locator('.stats-cell').first()).toHaveText(/^大单 {2}\(未开\d+期\)$/)
    const singles = top(page).locator('.is-single .stats-cell')
    // Three digits from 0 to 9 add up to 0 through 27, which makes 28 cells. They are in order
    // from 00, so index 3 is sum 03.
    await expect(singles).toHaveCount(28)
    await expect(singles.nth(3)).toHaveText(/^03 \(未开\d+期\)$/)
    await shot('notes-stats')

    await top(page).locator('.cu-custom-back').click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_pc\?roomId=1/)
  })

  test('a client whose signing key the service does not share is told so and shows the heads alone', async ({
    page,
    shot,
  }) => {
    // Init scripts run before the page's own, so the client already finds the wrong key when it
    // signs its first request.
    await page.addInitScript(() => {
      ;(window as unknown as { __ORVEL_SETTINGS__: Record<string, string> }).__ORVEL_SETTINGS__ = {
        VITE_SIGN_KEY: 'not-the-service-key',
      }
    })
    await page.goto('/#/pages/home/notes?lottery=2')
    await expect(page.locator('.van-toast:visible')).toHaveText('签名错误')
    await expect(top(page).locator('[data-panel=results] th')).toHaveText([
      '期号',
      '开奖号码',
      '和值',
      '极大小',
      '豹对顺',
    ])
    await expect(top(page).locator('.history-state')).toHaveText('暂无开奖记录')
    await shot('notes-refused')
    await tab(page, '统计').click()
    // With no draws to count from, a dash stands where the number of periods would be.
    await expect(top(page).locator('.stats-cell').first()).toHaveText('大单  (未开-期)')
    await expect(top(page).locator('.stats-none')).toHaveText('暂无统计数据')
  })

  test('the other rooms open the history of their own game', async ({ page }) => {
    await loginAs(page, 'demo01', 'demo123')
    // Each case holds the room's route, the history address as regular expression source (hence
    // the escaped question mark), the page title and the column heads. Of these, only lottery 14
    // has the extreme and pattern columns.
    const cases = [
      ['chat?roomId=3&lottery=11', 'notes\\?lottery=11', '加拿大28', ['期号', '开奖号码', '和值']],
      ['chat_pc?roomId=4&lottery=8', 'notes\\?lottery=8', '新加坡28', ['期号', '开奖号码', '和值']],
      ['chat_pc?roomId=6&lottery=14', 'notes\\?lottery=14', '澳洲28', ['期号', '开奖号码', '和值', '极大小', '豹对顺']],
      ['chat_ft?roomId=7&lottery=13', 'notes_ft\\?lottery=13', '澳洲28番摊', ['期号', '开奖号码', '和值']],
    ] as const
    for (const [room, history, name, heads] of cases) {
      await openTrend(
        page,
        `/#/pages/home/${room}&roomTitle=${encodeURIComponent(name)}`,
        new RegExp(`#/pages/home/${history}$`),
      )
      await expect(title(page)).toHaveText(name)
      // The heads are readonly tuples because of "as const"; spreading gives the mutable array the
      // matcher's type asks for.
      await expect(top(page).locator('[data-panel=results] th')).toHaveText([...heads])
      await expect(top(page).locator('[data-panel=results] tbody tr')).toHaveCount(30)
    }
  })

  test('the Fan-Tan history from the Fan-Tan room: results with the fan, fan trend', async ({ page, shot }) => {
    await loginAs(page, 'demo01', 'demo123')
    await openTrend(
      page,
      '/#/pages/home/chat_ft?roomId=2&lottery=5&roomTitle=' + encodeURIComponent('加拿大翻摊'),
      /#\/pages\/home\/notes_ft\?lottery=5$/,
    )
    // The heading differs from the roomTitle the room was opened with, so this also shows that the
    // room's title is not simply passed on.
    await expect(title(page)).toHaveText('加拿大28番摊')
    await expect(top(page).getByRole('tab')).toHaveText(['结果', '走势'])
    const results = top(page).locator('[data-panel=results]')
    await expect(results.locator('th')).toHaveText(['期号', '开奖号码', '和值', '番数'])
    await expect(results.locator('tbody tr')).toHaveCount(30)
    await shot('notes-ft-results')

    await tab(page, '走势').click()
    const trend = top(page).locator('[data-panel=trend]')
    await expect(trend.locator('th')).toHaveText(['期号', '番数', '1番', '2番', '3番', '4番'])
    await expect(trend.locator('tbody tr')).toHaveCount(30)
    for (const row of await trend.locator('tbody tr').all()) {
      const tag = await row.locator('.history-tag').innerText()
      const [, sum, fan] = tag.match(/^(\d+)=([1-4])番$/)!
      // The fan is the remainder of the sum divided by 4, with 0 counted as 4: a sum of 13 gives
      // fan 1, a sum of 12 gives fan 4.
      expect(Number(fan)).toBe(Number(sum) % 4 || 4)
      // one circle, under its own fan
      await expect(row.locator('.history-circle')).toHaveCount(1)
      // Period and fan number fill cells 0 and 1, so fan 1 is in cell 2 and fan 4 in cell 5.
      await expect(
        row
          .locator('td')
          .nth(1 + Number(fan))
          .locator('.history-circle'),
      ).toHaveText(fan)
    }
    await shot('notes-ft-trend')
  })

  test('the Mark Six history from the Mark Six room: ball cards, and a tab switch shows only that lottery', async ({
    page,
    server,
    shot,
  }) => {
    await loginAs(page, 'demo01', 'demo123')
    await openTrend(
      page,
      '/#/pages/home/chat_lhc?roomId=8&lottery=16&roomTitle=' + encodeURIComponent('香港六合彩'),
      /#\/pages\/home\/notes_lhc\?lottery=16$/,
    )
    await expect(title(page)).toHaveText('香港六合彩')
    await expect(tab(page, '香港六合彩')).toHaveAttribute('aria-selected', 'true')
    const cards = top(page).locator('.lhc-card')
    await expect(cards).toHaveCount(30)
    const first = cards.first()
    await expect(first.locator('.lhc-period')).toHaveText(/^第\d+期最新开奖结果$/)
    await expect(first.locator('.lhc-date')).toHaveText(/^\d{4}-\d\d-\d\d$/)
    // Seven balls plus the "+" at index 6, which splits off the last ball. The "+" is the single
    // white element, leaving seven coloured ones.
    await expect(first.locator('.lhc-ball')).toHaveCount(8)
    await expect(first.locator('.lhc-ball').nth(6)).toHaveText('+')
    await expect(first.locator('.lhc-ball.bg-white')).toHaveCount(1)
    await expect(first.locator('.lhc-ball.bg-red, .lhc-ball.bg-blue, .lhc-ball.bg-green')).toHaveCount(7)
    await expect(first.locator('.lhc-sign').nth(0)).toHaveText(/^[鼠牛虎兔龙蛇马羊猴鸡狗猪]$/)
    // Both periods are read once here, and the later checks tell the two lists apart by them.
    const [hk, macau] = [await newestPeriod(server, 16), await newestPeriod(server, 17)]
    await expect(first.locator('.lhc-period .text-red')).toHaveText(hk)
    await shot('notes-lhc-16')

    await tab(page, '新澳门六合彩').click()
    await expect(tab(page, '新澳门六合彩')).toHaveAttribute('aria-selected', 'true')
    // Switching tabs changes the list but not the title, which still names the lottery the page
    // was opened with.
    await expect(title(page)).toHaveText('香港六合彩')
    await expect(cards).toHaveCount(30)
    await expect(first.locator('.lhc-period .text-red')).toHaveText(macau)
    await shot('notes-lhc-17')

    // quick taps: whatever order the answers come in, the list ends up with the last tab's draws only
    await tab(page, '香港六合彩').click()
    await tab(page, '新澳门六合彩').click()
    await tab(page, '香港六合彩').click()
    await expect(tab(page, '香港六合彩')).toHaveAttribute('aria-selected', 'true')
    await expect(cards).toHaveCount(30)
    await expect(first.locator('.lhc-period .text-red')).toHaveText(hk)
    // Answers to the earlier taps may still be on their way when the first checks pass. Waiting
    // for a quiet network lets them arrive, so the last two checks would catch a late one
    // replacing or adding to the list.
    await page.waitForLoadState('networkidle')
    await expect(cards).toHaveCount(30)
    await expect(top(page).locator('.lhc-period .text-red', { hasText: macau })).toHaveCount(0)
  })
})
