/*
 * Measures boxes on the rendered page to prove that floating buttons and bars do not lie over what
 * a member reads or taps. One helper collects the on-screen boxes of a selector, another compares
 * two such sets pair by pair and reports each overlap as text. The tests apply this to each kind
 * of room after placing bets, and to the other main screens both at the top and scrolled to the
 * end. Each check needs a settled page, because boxes measured while something still moves mean
 * little.
 */
import { test, expect, type Page } from './support/fixtures'
import { apiMember, loginAs, newMember, settled, top } from './support/helpers'

/**
 * Position and size in CSS pixels, measured from the top left corner of the viewport.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The visible boxes of what the selector finds on the page on top (those drawn on the screen). */
async function boxes(page: Page, selector: string): Promise<(Box & { text: string })[]> {
  // offsetParent is null for an element that is not displayed, but also for a fixed one, hence the
  // second condition. The last filter drops empty boxes and those wholly above or below the
  // screen: with a height of 800, a box at y 790 stays and one at y 800 goes, as does one at y -40
  // that is 40 high.
  return top(page)
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
        .map((el) => {
          const r = el.getBoundingClientRect()
          // The text is there to make a failure readable and is cut to 20 characters.
          return { x: r.x, y: r.y, width: r.width, height: r.height, text: (el.textContent ?? '').trim().slice(0, 20) }
        })
        .filter((r) => r.width > 0 && r.height > 0 && r.y < innerHeight && r.y + r.height > 0),
    )
}

/**
 * The comparisons are strict, so boxes that merely touch do not count: one from x 0 to 10 and
 * another starting at x 10 are clear of each other.
 */
const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** Every box of `floating` clear of every box of `covered`. */
async function expectClear(page: Page, floating: string, covered: string) {
  const over = await boxes(page, floating)
  const under = await boxes(page, covered)
  // A selector that finds nothing would make the comparison pass without checking anything, so
  // both sides must have a box on screen.
  expect(over.length, `${floating} on screen`).toBeGreaterThan(0)
  expect(under.length, `${covered} on screen`).toBeGreaterThan(0)
  const hits = over.flatMap((o) =>
    under
      .filter((u) => intersects(o, u))
      .map((u) => `${floating} ${JSON.stringify(o)} covers ${covered} ${JSON.stringify(u)}`),
  )
  // Comparing the whole list with an empty one prints each overlapping pair on failure, not just
  // the first.
  expect(hits).toEqual([])
}

/**
 * One test is made from each row. The bet text has to be one that the row's lottery accepts, and
 * room 1 appears twice because two page kinds show it.
 */
const ROOMS = [
  { kind: 'chat', roomId: 3, lottery: 11, title: '加拿大28 经典厅', bet: '大10' },
  { kind: 'chat_pc', roomId: 1, lottery: 2, title: '加拿大28 标准厅', bet: '大10' },
  { kind: 'chat_pc1', roomId: 1, lottery: 2, title: '加拿大28 标准厅', bet: '小10' },
  { kind: 'chat_ft', roomId: 2, lottery: 5, title: '加拿大翻摊', bet: '1=10' },
  { kind: 'chat_lhc', roomId: 8, lottery: 16, title: '香港六合彩', bet: '特码-1/10' },
]

const FLOATING = '.cu-right, .room-float__btn, .room-float__jump'

test.describe('nothing a member reads or taps is covered', () => {
  for (const room of ROOMS) {
    test(`${room.kind}: the floating buttons leave the lines, the member's own included, clear`, async ({
      page,
      server,
      shot,
    }) => {
      const m = await newMember(server)
      await server.operator('set-balance', m.username, '1000')
      const phone = await apiMember(server, m.username, 'pass1234')
      // Three bets of 10 put several of the member's own lines into the room, well within the
      // balance of 1000.
      for (let i = 0; i < 3; i++) await phone.bet(room.roomId, room.lottery, room.bet)
      await loginAs(page, m.username, 'pass1234')
      // The room is passed as an argument because the callback runs in the browser, where the
      // test's variables do not exist.
      await page.evaluate(
        (r) =>
          (location.hash = `#/pages/home/${r.kind}?roomId=${r.roomId}&lottery=${r.lottery}&roomTitle=${encodeURIComponent(r.title)}`),
        room,
      )
      await expect(top(page).locator('.room-line--own').last()).toBeVisible({ timeout: 15_000 })
      await settled(page)
      await shot(`overlap-${room.kind}`)
      // Own lines are checked by themselves first, so the test fails if none of them is on screen;
      // the wider selector below could be satisfied by other lines.
      await expectClear(page, FLOATING, '.room-line--own .room-line__avatar, .room-line--own .room-line__bubble')
      // nor any other line's name, time or text
      await expectClear(page, FLOATING, '.room-line__name, .room-line__time, .room-line__bubble')
      await expectClear(page, FLOATING, '.room-page__top, .room-input')
    })
  }

  test('lobby, room list, my page, service page, wallet and red packets, at the top and fully scrolled', async ({
    page,
    shot,
  }) => {
    await loginAs(page, 'demo01', 'demo123')
    // `floating` lies over the page wherever it is scrolled; the tab bar and its raised service button
    // (`foot`) lie over what is below the fold until the page is scrolled to its end.
    const FOOT = '.cu-foot-bar, .cu-foot-raised'
    // An empty floating skips the check at the top of the page; an empty foot means there is no
    // tab bar to test. At least one of the two must be set, or the check at the end would have no
    // selector.
    const screens = [
      {
        hash: '#/pages/home/index',
        name: 'lobby',
        floating: '.lobby-notice-btn',
        foot: FOOT,
        read: '.lobby-card-name, .lobby-card-value, .lobby-card-start, .lobby-balance, .lobby-tab',
      },
      {
        hash: '#/pages/home/room',
        name: 'room-list',
        floating: '.cu-right',
        foot: '',
        read: '.room-title, .room-sub, .room-online',
      },
      {
        hash: '#/pages/user/index',
        name: 'my',
        floating: '',
        foot: FOOT,
        read: '.my-menu-item, .my-figure, .my-member',
      },
      {
        hash: '#/pages/customer/index',
        name: 'customer',
        floating: '',
        foot: FOOT,
        read: '.service-greeting, .service-tile',
      },
      {
        hash: '#/pages/pay/index',
        name: 'wallet',
        floating: '',
        foot: FOOT,
        read: '.wallet-help-link, .wallet-submit, .wallet-tile',
      },
      {
        hash: '#/pages/bonus/list',
        name: 'bonus-list',
        floating: '.cu-right',
        foot: '',
        read: '.packet-texts, .packet-foot, .balance',
      },
    ]
    for (const screen of screens) {
      await page.evaluate((h) => (location.hash = h), screen.hash)
      await expect(top(page).locator(screen.read).first()).toBeVisible()
      await settled(page)
      await shot(`overlap-${screen.name}`)
      // The foot is left out here because content below the fold may lie under it until the page
      // is scrolled.
      if (screen.floating) await expectClear(page, screen.floating, screen.read)
      // The page element scrolls, not the window, and a target beyond the end stops at the end.
      await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await settled(page)
      await shot(`overlap-${screen.name}-end`)
      // Empty parts are dropped before joining, since a stray comma would make the selector
      // invalid. For the my page this leaves the two foot selectors, for the room list just
      // .cu-right.
      await expectClear(page, [screen.floating, screen.foot].filter(Boolean).join(', '), screen.read)
    }
  })
})
