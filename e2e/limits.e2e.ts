/*
 * Takes one new member through the limits page and the keypad room: a daily cap refuses a bet, a
 * raised cap is put off, and a cool-off stops betting. The steps build on each other, since the
 * single accepted stake of 60 sets the amounts expected later. Room actions go through keypadBet,
 * which waits for an open period and retries as a whole, while dayBets and serviceBalance supply
 * the server's figures to hold against the screen.
 */
import { test, expect, type Page } from './support/fixtures'
import { loginAs, money, newMember, serviceBalance, settled, toast, top } from './support/helpers'

const headerTitle = (page: Page) => top(page).locator('.room-header__title')
const roomBalance = (page: Page) => top(page).locator('.room-header__money')
const ROOM = '/#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')

/** Waits until the period is open with at least two seconds to go. */
async function waitOpen(page: Page) {
  await expect(async () => {
    // The short timeout keeps a failed look cheap, so title and clock are read close together on
    // each retry.
    await expect(headerTitle(page)).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
    // Compared as text, which works because the clock is zero-padded: "00:01" fails, "00:02" and
    // "01:10" pass.
    expect((await top(page).locator('.room-header__value').innerText()) >= '00:02').toBe(true)
  }).toPass({ timeout: 20_000, intervals: [200] })
}

/** Composes "大<stake>" on the keypad and sends it, in an open period; resolves once the room shows `answer`. */
async function keypadBet(page: Page, stake: string, answer: RegExp) {
  const sheet = top(page).locator('[data-modal="ChooseModal"]')
  await expect(async () => {
    await waitOpen(page)
    // The same answer may already be in the room, so success means one line more than before, not
    // just a matching line.
    const seen = await top(page).locator('.room-line', { hasText: answer }).count()
    await top(page).getByRole('button', { name: '快捷投注' }).click()
    await expect(sheet).toBeVisible()
    // Spreading the stake gives one key per digit: "60" presses 大, 6, 0. The anchored pattern
    // keeps 大 from also matching a key such as 大单.
    for (const key of ['大', ...stake])
      await sheet
        .locator('.keypad__grid .keypad__key', {
          has: page.locator('.keypad__title', { hasText: new RegExp(`^${key}$`) }),
        })
        .click()
    // A missed key or leftover text fails the attempt here, before anything is sent.
    await expect(sheet.locator('.keypad__text')).toHaveText(`大${stake}`)
    await sheet.getByRole('button', { name: '确认下注' }).click()
    await expect(top(page).locator('.room-line', { hasText: answer })).toHaveCount(seen + 1, { timeout: 5000 })
  }).toPass({ timeout: 45_000 })
  if (await sheet.isVisible()) await page.keyboard.press('Escape')
}

async function openLimits(page: Page) {
  await page.goto('/#/pages/user/index')
  await top(page).getByRole('button', { name: '投注限额' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/limits$/)
  await expect(top(page).locator('.cu-custom-title')).toHaveText('投注限额')
}

/**
 * The member's bets of the day and the balance they leave from `start`: a draw may settle a bet while
 * the test runs (a period lasts seconds here), so a won bet's payout is counted in.
 */
async function dayBets(page: Page, start: number): Promise<{ stakes: string[]; balance: number }> {
  // The callback runs inside the page, so it uses the member's stored token and a relative
  // address. It cannot see the test's variables, which is why start is passed as an argument.
  return page.evaluate(async (from) => {
    const token = JSON.parse(localStorage.getItem('accessToken') ?? '""')
    const res = await fetch('/api/mem/recent_order', { headers: { 'X-Token': token, 'station-id': '39' } })
    const orders = (await res.json()).data as { bet_money: string; profit_money: string | null }[]
    // An order without a profit yet counts as minus its stake. Adding whole cents avoids
    // fractional drift: from 1000, one open bet of 60.00 gives (100000 - 6000) / 100 = 940.
    const cents = orders.reduce((sum, o) => sum + Math.round(Number(o.profit_money ?? '-' + o.bet_money) * 100), 0)
    return { stakes: orders.map((o) => o.bet_money), balance: (from * 100 + cents) / 100 }
  }, start)
}

const save = (page: Page) => top(page).getByRole('button', { name: '保存' }).click()
/**
 * Matches a substring of the whole cell, so a title must fit one cell only; 今日投注 does not occur in
 * 今日还可投注.
 */
const cell = (page: Page, title: string) => top(page).locator('.van-cell', { hasText: title })

test('a daily stake cap holds in the keypad room, a loosening waits a day, and a cool-off stops bets', async ({
  page,
  server,
  shot,
}) => {
  const m = await newMember(server)
  await server.operator('set-balance', m.username, '1000')
  await loginAs(page, m.username, 'pass1234')

  await openLimits(page)
  await expect(cell(page, '今日还可投注')).toContainText('不限')
  await settled(page)
  await shot('limits-empty')

  await top(page).getByLabel('每日投注上限').fill('100')
  await save(page)
  await expect(toast(page)).toHaveText('保存成功')
  await expect(cell(page, '今日还可投注')).toContainText('100.00元')
  await expect(top(page).getByLabel('每日投注上限')).toHaveValue('100.00')
  await top(page).getByLabel('每日亏损上限').fill('500')
  await save(page)
  await expect(cell(page, '距亏损上限')).toContainText('500.00元')
  await expect(toast(page)).toBeHidden({ timeout: 5000 })
  await settled(page)
  await shot('limits-caps')

  await page.goto(ROOM)
  await expect(roomBalance(page)).toHaveText(/1,?000\.00/)
  await keypadBet(page, '60', new RegExp(`@${m.nickname} 下注成功`))
  // A second 60 would bring the day to 120, above the cap of 100, so it is refused and the answer
  // names the 40.00 left.
  await keypadBet(page, '60', new RegExp(`@${m.nickname} 超出今日投注上限，今日还可投注40\\.00元`))
  await settled(page)
  await shot('limits-room-refused')
  // debited once: one bet of 60 on the day, and the balance is what that bet left (its payout, if drawn)
  const once = await dayBets(page, 1000)
  expect(once.stakes).toEqual(['60.00'])
  // A draw can settle the bet between the two reads, so both are repeated until they agree.
  await expect.poll(async () => (await dayBets(page, 1000)).balance - (await serviceBalance(page))).toBe(0)
  await expect.poll(async () => money(await roomBalance(page).innerText()) - (await serviceBalance(page))).toBe(0)

  await openLimits(page)
  await expect(cell(page, '今日投注')).toContainText('60.00元')
  await expect(cell(page, '今日还可投注')).toContainText('40.00元')
  await top(page).getByLabel('每日投注上限').fill('200')
  await save(page)
  await expect(toast(page)).toHaveText(/^将于 \d{4}-\d\d-\d\d \d\d:\d\d 生效$/)
  const pending = top(page).locator('.limits-pending .van-cell')
  await expect(pending).toContainText('每日投注上限')
  await expect(pending).toContainText('改为 200.00元')
  await expect(pending).toContainText(/将于 \d{4}-\d\d-\d\d \d\d:\d\d 生效/)
  // Raising the cap from 100 to 200 is only scheduled; the field keeps showing the cap in force.
  await expect(top(page).getByLabel('每日投注上限')).toHaveValue('100.00')
  await expect(toast(page)).toBeHidden({ timeout: 5000 })
  await settled(page)
  await shot('limits-pending')

  await top(page).getByRole('radio', { name: '24小时' }).click()
  await save(page)
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('冷静期24小时内将暂停投注和充值，开始后不能提前结束，确定设置吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  const cooling = top(page).locator('.limits-cooling')
  await expect(cooling).toHaveText(/^冷静期至 \d{4}-\d\d-\d\d \d\d:\d\d，暂停投注和充值$/)
  await expect(top(page).getByRole('radio', { name: '不设置' })).toHaveAttribute('aria-checked', 'true')
  await expect(toast(page)).toBeHidden({ timeout: 5000 })
  await settled(page)
  await shot('limits-cool-off')
  // Takes the date and time out of the banner, so the room's refusal must name the very same end.
  const until = (await cooling.innerText()).match(/冷静期至 (\S+ \S+)，/)![1]

  await page.goto(ROOM)
  // A stake of 10 fits within the 40 left under the cap, so only the cool-off can explain this
  // refusal.
  await keypadBet(page, '10', new RegExp(`@${m.nickname} 冷静期至 ${until}，暂停投注`))
  expect((await dayBets(page, 1000)).stakes).toEqual(['60.00'])
})
