/**
 * Every screen of the route table, reached as a member would (guest screens as a guest, member
 * screens as demo01, the agent centre as agent01, rooms from the lobby as a new member), checked
 * with axe-core: no serious or critical finding on any of them. Each screen is checked once its page has loaded
 * and the requests it made on show have been answered.
 */
import { test, expect, type Page } from './support/fixtures'
import { expectAccessible } from './support/axe'
import { loginAs, newMember, settled, top } from './support/helpers'
import { routeTable } from '../src/utils/route-table'

/** The routes each test below reaches; together they are the whole route table. */
const visits = {
  guest: [
    '/pages/index/index',
    '/pages/index/login',
    '/pages/index/register',
    '/pages/index/xwlogin',
    '/pages/index/error',
    '/pages/down/index',
  ],
  rooms: [
    '/pages/home/index',
    '/pages/index/notice',
    '/pages/home/chat_pc',
    '/pages/home/notes',
    '/pages/home/chat_ft',
    '/pages/home/notes_ft',
    '/pages/home/chat_lhc',
    '/pages/home/notes_lhc',
    '/pages/home/room',
    '/pages/home/chat',
    '/pages/home/chat_pc1',
    '/pages/home/guagua',
  ],
  member: [
    '/pages/user/index',
    '/pages/user/record',
    '/pages/user/fund',
    '/pages/user/cash',
    '/pages/user/img',
    '/pages/user/online',
    '/pages/user/share',
    '/pages/user/about',
    '/pages/user/password',
    '/pages/user/website',
    '/pages/user/limits',
    '/pages/football/index',
    '/pages/pay/index',
    '/pages/pay/with',
    '/pages/pay/recharge',
    '/pages/pay/success',
    '/pages/bonus/index',
    '/pages/bonus/list',
    '/pages/bonus/detail',
    '/pages/customer/index',
    '/pages/customer/chatlink',
  ],
  agent: ['/pages/team/index', '/pages/team/wangjia', '/pages/team/wangjia_fund', '/pages/team/yingkui'],
}

let checked = new Set<string>()

/** Counts the requests of the page still waiting for an answer. */
function trackRequests(page: Page) {
  let open = 0
  const done = () => (open = Math.max(0, open - 1))
  page.on('request', () => open++)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return () => open
}

let inFlight: () => number = () => 0

/** Waits until the top page has loaded, its first answers have arrived and its transitions settled. */
async function ready(page: Page) {
  await expect(top(page).locator('.orvel-page-state')).toHaveCount(0)
  await expect(top(page).locator('.van-loading:visible, .van-toast--loading:visible')).toHaveCount(0)
  // Long polls and live channels never end; every other request of the show does.
  await expect.poll(() => inFlight(), { timeout: 10_000 }).toBeLessThanOrEqual(1)
  await settled(page)
}

/** Checks the screen on top under its route path. */
async function check(page: Page, route: string) {
  await expect(page).toHaveURL(new RegExp(`#${route.replace(/\//g, '\\/')}(\\?|$)`))
  await ready(page)
  checked.add(route)
  await test.step(`axe ${route}`, () => expectAccessible(page, route))
}

async function open(page: Page, address: string) {
  await page.evaluate((hash) => (location.hash = hash), '#' + address)
  await check(page, address.split('?')[0])
}

const card = (page: Page, target: string) => top(page).locator(`.lobby-card[data-target="${target}"]`)
const trendButton = (page: Page) => top(page).locator('.room-float__btn[data-key=notes]')

test.describe('accessibility of every screen', () => {
  test.beforeEach(({ page }) => {
    inFlight = trackRequests(page)
    checked = new Set()
  })

  test('the screens below cover the whole route table', () => {
    const reached = new Set(Object.values(visits).flat())
    expect(routeTable.map((r) => r.path).filter((p) => !reached.has(p))).toEqual([])
  })

  test('entry, login, registration and the other guest screens', async ({ page }) => {
    await page.goto('/')
    await expect(top(page).locator('.entry')).toBeVisible()
    checked.add('/pages/index/index')
    await expectAccessible(page, '/pages/index/index')
    await expect(page).toHaveURL(/#\/pages\/(home\/index|index\/login)/)

    await open(page, '/pages/index/login')
    await open(page, '/pages/index/register')
    await open(page, '/pages/index/xwlogin?url=' + encodeURIComponent('http://127.0.0.1/client'))
    await open(page, '/pages/index/error?title=' + encodeURIComponent('足球'))
    await open(page, '/pages/down/index')
    expect([...checked]).toEqual(visits.guest)
  })

  // A member of its own: a member seen in a room counts as online for a while, and the agent
  // centre's tests expect the seeded players offline.
  test('the lobby and the rooms entered from it, with their draw histories', async ({ page, server }) => {
    const member = await newMember(server)
    await loginAs(page, member.username, 'pass1234')
    await check(page, '/pages/home/index')

    await top(page).locator('.lobby-notice').click()
    await check(page, '/pages/index/notice')
    await page.goBack()
    await check(page, '/pages/home/index')

    for (const [target, room, history] of [
      ['2', '/pages/home/chat_pc', '/pages/home/notes'],
      ['5', '/pages/home/chat_ft', '/pages/home/notes_ft'],
      ['16', '/pages/home/chat_lhc', '/pages/home/notes_lhc'],
    ]) {
      await card(page, target).click()
      await check(page, room)
      await trendButton(page).click()
      await check(page, history)
      await page.goBack()
      await check(page, room)
      await page.goBack()
      await check(page, '/pages/home/index')
    }

    await open(page, '/pages/home/room')
    await top(page).locator('.room-row[data-room="3"]').click()
    await check(page, '/pages/home/chat')

    // The live keypad room has no entry in the lobby: it is opened by its address.
    await open(page, '/pages/home/chat_pc1?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅'))
    await open(page, '/pages/home/guagua')
    expect([...checked].sort()).toEqual([...visits.rooms].sort())
  })

  test('my pages, records, wallet, promotions and service', async ({ page }) => {
    await loginAs(page, 'demo01', 'demo123')
    for (const address of [
      '/pages/user/index',
      '/pages/user/record',
      '/pages/user/fund',
      '/pages/user/cash',
      '/pages/user/img',
      '/pages/user/online',
      '/pages/user/share',
      '/pages/user/about',
      '/pages/user/password',
      '/pages/user/website?k=9',
      '/pages/user/limits',
      '/pages/football/index',
      '/pages/pay/index',
      '/pages/pay/with',
      '/pages/pay/recharge?code=098&payUrl=' + encodeURIComponent('http://127.0.0.1/demo/pay'),
      '/pages/pay/success',
      '/pages/bonus/index',
      '/pages/bonus/list',
      '/pages/bonus/detail?bid=1',
      '/pages/customer/index',
      '/pages/customer/chatlink',
    ]) {
      await open(page, address)
    }
    expect([...checked]).toEqual(visits.member)
  })

  test('the agent centre', async ({ page }) => {
    await loginAs(page, 'agent01', 'agent123')
    await open(page, '/pages/team/index')
    await top(page).locator('.team-link').first().click()
    await check(page, '/pages/team/wangjia')
    await top(page)
      .getByRole('tab', { name: /离线玩家/ })
      .click()
    await top(page).locator('.fund-link').first().click()
    await check(page, '/pages/team/wangjia_fund')
    await open(page, '/pages/team/yingkui')
    expect([...checked]).toEqual(visits.agent)
  })

  test('dialogs and sheets take the focus, pass the check and close with Escape', async ({ page, server }) => {
    /** Whether the focus is inside the element the locator finds. */
    const focusInside = (selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)

    const member = await newMember(server)
    await loginAs(page, member.username, 'pass1234', { keepTip: true })
    const tip = top(page).locator('.tip-modal')
    await expect(tip).toBeVisible()
    await settled(page)
    await expect.poll(() => focusInside('.tip-modal')).toBe(true)
    await expectAccessible(page, 'lobby notice pop-up')
    await page.keyboard.press('Escape')
    await expect(tip).toHaveCount(0)

    await card(page, '2').click()
    await check(page, '/pages/home/chat_pc')
    for (const [open, sheet] of [
      [top(page).getByRole('button', { name: '快捷投注' }), '.keypad-sheet'],
      [top(page).locator('.room-float__btn[data-key=rule]'), '.choose-gz'],
    ] as const) {
      await open.click()
      await expect(page.locator(`${sheet}:visible`)).toBeVisible()
      await settled(page)
      await expect.poll(() => focusInside(sheet)).toBe(true)
      await expectAccessible(page, `room ${sheet}`)
      await page.keyboard.press('Escape')
      await expect(page.locator(`${sheet}:visible`)).toHaveCount(0)
    }

    // A modal with one button: Escape presses it.
    await open(page, '/pages/user/index')
    await top(page).locator('.my-menu-item', { hasText: '退出登录' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect(dialog).toBeVisible()
    await settled(page)
    await expect.poll(() => focusInside('.van-dialog')).toBe(true)
    await expectAccessible(page, 'log-out modal')
    await page.keyboard.press('Escape')
    await expect(page).toHaveURL(/#\/pages\/index\/login$/)
    await expect(dialog).toHaveCount(0)
  })
})
