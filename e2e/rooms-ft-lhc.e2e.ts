/*
 * Takes bets through two rooms, Fan-Tan and Mark Six, from typing or picking tiles to the answer
 * line and, for the built bets, the settled balance. The locator helpers are shared by both suites
 * and are looked up afresh at each use. Fan-Tan runs on the server fixture and puts its bets in
 * retry blocks, because a period may close halfway. Mark Six starts a server of its own with a
 * draw time computed for the moment of the run, so that a single test sees closing, draw and
 * settlement.
 */
import { test, expect, type Page } from './support/fixtures'
import { loginAs, money, serviceBalance, settled, toast, top } from './support/helpers'
import { startServer, type RunningServer } from './support/server'
import { yearSignOfDay } from '../src/utils/year-sign'

const balance = (page: Page) => top(page).locator('.room-header__money')
const ownLines = (page: Page) => top(page).locator('.room-line--own')
const sheet = (page: Page) => top(page).locator('[data-test=sheet]')
/**
 * The pattern is anchored at both ends, so a title is found only by its full text and not as part
 * of a longer one.
 */
const title = (page: Page, name: string) =>
  sheet(page).locator('[data-test=title]', {
    has: page.locator('.bet-sheet__title-text', { hasText: new RegExp(`^${name}$`) }),
  })
/**
 * "*" and "/" in a tile name get a backslash, so "1/2" becomes "1\/2" and "*" is matched as a
 * character instead of acting as a repeat. The anchors keep "1" from also finding "12" or "1/2".
 */
const tile = (page: Page, name: string) =>
  sheet(page).locator('[data-test=tile]', {
    has: page.locator('.bet-sheet__ball', { hasText: new RegExp(`^${name.replace(/[*/]/g, '\\$&')}$`) }),
  })
const summary = (page: Page) => top(page).locator('[data-test=summary]')

test.describe('Fan-Tan room', () => {
  const ROOM = '/#/pages/home/chat_ft?roomId=2&lottery=5&roomTitle=' + encodeURIComponent('加拿大翻摊')

  test('a bet composed on the builder is taken, paid for and settled after the draw', async ({
    page,
    server,
    shot,
  }) => {
    await loginAs(page, 'demo01', 'demo123')
    await top(page).locator('.lobby-card', { hasText: '加拿大翻摊' }).first().click()
    await expect(page).toHaveURL(/#\/pages\/home\/chat_ft\?roomId=2&lottery=5/)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('加拿大翻摊')
    await expect(balance(page)).not.toHaveText('0.00')
    await expect(top(page).locator('.room-trend__label')).toHaveText('摊数：')
    // The strip holds more draws than fit; the newest (the last) is the one always in sight.
    await expect(top(page).locator('.room-trend__num')).toHaveCount(15)
    await expect(async () => {
      // Both boxes are measured again on each try, because the strip may still be scrolling or not
      // be laid out yet. Half a pixel of slack absorbs fractional positions.
      const strip = (await top(page).locator('.room-trend__list').boundingBox())!
      const newest = (await top(page).locator('.room-trend__num').last().boundingBox())!
      expect(newest.x).toBeGreaterThanOrEqual(strip.x - 0.5)
      expect(newest.x + newest.width).toBeLessThanOrEqual(strip.x + strip.width + 0.5)
    }).toPass({ timeout: 5000 })
    await shot('room-ft')

    let before = 0
    let period = ''
    await expect(async () => {
      // A try that failed half-way starts again from a cleared selection.
      if (await sheet(page).isVisible()) await top(page).locator('[data-test=clear]').click()
      // Clearing is expected to close the sheet as well; a sheet still open here fails the try
      // before anything is picked.
      await expect(sheet(page)).toBeHidden()
      // Bet early in an open period, so the line reaches the service before it closes.
      await expect(top(page).locator('.room-header__title')).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
      // Only readings from 00:03 to 00:09 go on. At 00:02 the try fails and the block waits for a
      // later moment.
      expect(await top(page).locator('.room-header__value').innerText()).toMatch(/^00:0[3-9]$/)
      // Read anew in each try, so the later check compares with the balance just before the bet
      // that went through.
      before = money(await balance(page).innerText())
      await top(page).getByRole('button', { name: '快捷投注' }).click()
      await expect(sheet(page)).toBeVisible()
      await title(page, '番').click()
      await tile(page, '1').click()
      await tile(page, '3').click()
      await title(page, '念').click()
      await tile(page, '1/2').click()
      await top(page).locator('[data-test=stake]').fill('10')
      // Two tiles under 番 and one under 念 make 3 picks, and 3 × 10 is the 30 to pay. The prize is
      // matched by its form only.
      await expect(summary(page)).toHaveText(/^已选择3项， 需支付30， 预计奖金\d+\.\d\d$/)
      // The badge counts the picks of its own title: 番 keeps its 2 after the switch to 念.
      await expect(title(page, '番').locator('.van-badge')).toHaveText('2')
      await settled(page)
      await shot('room-ft-builder')
      await top(page).locator('[data-test=send]').click()
      await expect(sheet(page)).toBeHidden()
      // Picks of both titles go out as one line of tile=stake parts separated by spaces, without
      // the title names.
      await expect(ownLines(page).last()).toContainText('1=10 3=10 1/2=10', { timeout: 5000 })
    }).toPass({ timeout: 45_000 })
    await expect.poll(async () => money(await balance(page).innerText())).toBe(before - 30)
    const taken = top(page).locator('.room-line', { hasText: '@测试 下注成功' }).last()
    await expect(taken).toBeVisible()
    // The period comes from the service's answer and not from the header, which may already have
    // moved on. The draw and settlement lines are then looked up by it.
    period = (await taken.innerText()).match(/第(\d+)期/)![1]

    // The draw settles the bet; the settlement line mentions the member, which refreshes the balance.
    await expect(top(page).locator('.room-line', { hasText: `第${period}期开奖结果` })).toBeVisible({ timeout: 20_000 })
    await expect(top(page).locator('.room-line', { hasText: `@测试 第${period}期结算` })).toBeVisible({
      timeout: 20_000,
    })
    // The expected value is fetched once, before polling starts, so this must come after the
    // settlement line has shown. Fetched earlier, it could lack the payout and the page would be
    // held to an outdated amount.
    await expect.poll(async () => money(await balance(page).innerText())).toBe(await serviceBalance(page, server.url))
    await expect(top(page).locator('.room-trend__num').last()).not.toBeEmpty()
    await shot('room-ft-settled')
  })

  test('two bets typed without a space are refused; with the space they are sent', async ({ page, server }) => {
    await loginAs(page, 'demo01', 'demo123')
    await page.goto(server.url + ROOM)
    await expect(balance(page)).not.toHaveText('0.00')
    const field = top(page).locator('.room-input__field')
    // This is "1=10" and "2=10" run together, which leaves no certain place to split them.
    await field.fill('1=102=10')
    await top(page).locator('.room-input__send').click()
    await expect(toast(page)).toHaveText('请输入正确的格式! 两注以上中间用空格分割。')
    // The refused text is removed from the field too, so the member types the line again from
    // nothing.
    await expect(field).toHaveValue('')
    await expect(async () => {
      await expect(top(page).locator('.room-header__title')).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
      await field.fill('2=5 4=5')
      await top(page).locator('.room-input__send').click()
      await expect(ownLines(page).last()).toContainText('2=5 4=5', { timeout: 5000 })
    }).toPass({ timeout: 30_000 })
  })

  test('the draw dialog and the rules', async ({ page, server, shot }) => {
    await loginAs(page, 'demo01', 'demo123')
    await page.goto(server.url + ROOM)
    await expect(top(page).locator('.room-drawbar')).toBeVisible()
    await top(page).locator('.room-drawbar .room-page__arrow').click()
    const history = top(page).locator('[data-modal="ChooseHistory"]')
    await expect(history.locator('.choose-history__row')).toHaveCount(10)
    await expect(history.locator('.choose-history__row').first()).toContainText(/和值\d+ 番数[1-4]/)
    await settled(page)
    await shot('room-ft-history')
    // This dialog closes on a click on itself, while the rules below are closed by their own
    // button.
    await history.click()
    await expect(history).toBeHidden()
    await top(page).locator('[data-key="rule"]').click()
    const rule = top(page).locator('[data-modal="ChooseGz"]')
    await expect(rule).toContainText('玩法规则')
    await rule.locator('.choose-gz__close').click()
    await expect(rule).toBeHidden()
  })
})

/**
 * The server minute (UTC+8, "HH:mm") to give as the Mark Six draw time so that, at cadence 30, the
 * next daily draw (every 48 minutes) comes 70 to 130 seconds from now.
 */
function drawTimeSoon(now = Date.now()): string {
  // A day divided by 30 gives 2,880,000 ms, exactly 48 minutes. Being a whole number of minutes,
  // it lets the minute steps of the loop reach every offset within one interval.
  const interval = (86400 * 1000) / 30
  // Midnight of 1 January 2024 in UTC+8, written as UTC by taking off 8 hours.
  const epoch = Date.UTC(2024, 0, 1) - 8 * 3600_000
  for (let minutes = 0; minutes < 1440; minutes++) {
    const first = epoch + minutes * 60_000
    // Rounding up gives the first draw at or after now. With now 100 minutes past the epoch and
    // minutes = 6, 94 / 48 rounds up to 2, so the draw is at minute 6 + 96 = 102 and the wait is
    // 120 s: the result is "00:06".
    const next = first + Math.ceil((now - first) / interval) * interval
    const wait = next - now
    // The window is 60 s wide with both ends included, and each step of the loop moves the draw by
    // 60 s, so some minute fits. A narrower window could fall between two steps.
    if (wait >= 70_000 && wait <= 130_000)
      return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
  }
  throw new Error('no draw time fits')
}

test.describe('Mark Six room', () => {
  let lhc: RunningServer

  test.beforeAll(async () => {
    // The draw time is computed as the server starts, because its lead of 70 to 130 s is already
    // running while the test logs in and builds the bet.
    lhc = await startServer({ ORVEL_CADENCE: '30', ORVEL_LHC_DRAW_TIME: drawTimeSoon() })
  })
  test.afterAll(async () => {
    // If the start failed, lhc is still undefined; the optional call keeps this hook from adding a
    // second error.
    await lhc?.stop()
  })

  test('a bet composed on the builder is taken and settled at the draw', async ({ page, shot }) => {
    // The test sits through a real draw: waiting for the close alone may take up to 150 s, and
    // settlement up to 60 s more.
    test.setTimeout(240_000)
    // The login goes to this suite's own server. Browser storage belongs to one origin, so a token
    // stored under another address would not be there.
    await loginAs(page, 'demo01', 'demo123', { base: lhc.url })
    await page.goto(
      lhc.url + '/#/pages/home/chat_lhc?roomId=9&lottery=17&roomTitle=' + encodeURIComponent('新澳门六合彩'),
    )
    await expect(top(page).locator('.cu-custom-title')).toHaveText('新澳门六合彩')
    await expect(balance(page)).not.toHaveText('0.00')
    const boxes = top(page).locator('.lhc-count__box')
    await expect(boxes).toHaveCount(3)
    await expect(boxes.first()).toHaveText('00')
    // The draw is at most 130 s away, so the minutes box can show 02 at the highest and the hours
    // box stays at 00.
    await expect(boxes.nth(1)).toHaveText(/^0[0-2]$/)
    const card = top(page).locator('[data-test=draw-card]').first()
    await expect(card.locator('[data-test=ball]')).toHaveCount(6)
    await expect(card.locator('[data-test=special]')).toHaveText(/^\d\d$/)
    // Kept to prove at the end that the card has moved on to another draw.
    const drawnBefore = await card.locator('.lhc-card__no').innerText()
    await card.locator('[data-test=toggle]').click()
    await expect(top(page).locator('[data-test=previous] [data-test=draw-card]')).toHaveCount(5)
    await shot('room-lhc')
    await card.locator('[data-test=toggle]').click()

    const before = money(await balance(page).innerText())
    await top(page).getByRole('button', { name: '快捷投注' }).click()
    await expect(sheet(page)).toBeVisible()
    // No title is chosen first: the sheet opens on 特码, as the sent line further down confirms.
    for (const n of ['1', '12', '49']) await tile(page, n).click()
    await title(page, '波色').click()
    await expect(tile(page, '红波').locator('.bet-sheet__odds')).toHaveText('2.7')
    await tile(page, '红波').click()
    await top(page).locator('[data-test=stake]').fill('10')
    // 48.8 × 10 for 特码 (its first number) + 2.7 × 10 for the special colour
    await expect(summary(page)).toHaveText('已选择4项， 需支付40， 预计奖金515.00')
    await settled(page)
    await shot('room-lhc-builder')
    // The year sign is the lunar year's of the period's draw, the same on the service and in the room.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('accessToken') ?? '""'))
    // The service is asked directly with the page's own token, so its year sign and draw time can
    // be compared with what the room shows.
    const agg = await fetch(`${lhc.url}/api/mem/agg?lotteryType=17&roomId=9&cp=1&rule=1`, {
      headers: { 'station-id': '39', 'X-Token': token },
    })
    const { cp, rule } = (await agg.json()).data as { cp: { lotteryOpenTime: string }; rule: { yearSign: string } }
    const sign = yearSignOfDay(cp.lotteryOpenTime)!
    expect(rule.yearSign).toBe(sign)
    // Only the title is switched here and no tile is picked, so the bet keeps its 4 picks.
    await title(page, '特肖').click()
    await expect(tile(page, sign).locator('.bet-sheet__odds')).toHaveText('9')
    // The comparison tile must not be the year sign itself, so 牛 stands in when the sign is 鼠. The
    // year's sign pays 9, the other one 11.
    await expect(tile(page, sign === '鼠' ? '牛' : '鼠').locator('.bet-sheet__odds')).toHaveText('11')
    await shot('room-lhc-year-sign')
    await top(page).locator('[data-test=send]').click()
    await expect(sheet(page)).toBeHidden()
    // Each title becomes one part, title-tiles/stake, and the stake counts per tile: 3 × 10 + 10 =
    // 40, the amount taken from the balance next.
    await expect(ownLines(page).last()).toContainText('特码-1,12,49/10 波色-红波/10', { timeout: 10_000 })
    await expect.poll(async () => money(await balance(page).innerText())).toBe(before - 40)
    const taken = top(page).locator('.room-line', { hasText: '@测试 下注成功' }).last()
    const period = (await taken.innerText()).match(/第(\d+)期/)![1]

    // Closing, draw and settlement; the draw card shows the new draw.
    await expect(top(page).locator('[data-test=countdown]')).toHaveText('已封盘', { timeout: 150_000 })
    await expect(top(page).locator('.room-line', { hasText: `@测试 第${period}期结算` })).toBeVisible({
      timeout: 60_000,
    })
    // The card locator means the first card at the time of each look, so after the draw it finds
    // the new one.
    await expect(card.locator('.lhc-card__no')).toHaveText(period)
    expect(period).not.toBe(drawnBefore)
    await expect.poll(async () => money(await balance(page).innerText())).toBe(await serviceBalance(page, lhc.url))
    await shot('room-lhc-settled')
  })
})
