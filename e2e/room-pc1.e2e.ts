import { test, expect, type Page } from './support/fixtures'
import { loginAs, top } from './support/helpers'

const ROOM = '/#/pages/home/chat_pc1?roomId=1&lottery=2&roomTitle=' + encodeURIComponent('加拿大28 标准厅')

type ChannelEvent = { socket: number; kind: 'open' | 'close' | 'entry' | 'leave' | 'leaveAnswer' }

/**
 * Records what the room's live channel does, socket by socket: SockJS over WebSocket carries the
 * STOMP frames inside its own JSON framing, so the record types are found in the frame texts.
 */
function watchChannel(page: Page) {
  const events: ChannelEvent[] = []
  let sockets = 0
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/api/ws/')) return
    const socket = ++sockets
    events.push({ socket, kind: 'open' })
    ws.on('framesent', (f) => {
      const text = String(f.payload)
      if (!text.includes('SEND')) return
      if (text.includes('entryRoom')) events.push({ socket, kind: 'entry' })
      if (text.includes('leaveRoom')) events.push({ socket, kind: 'leave' })
    })
    ws.on('framereceived', (f) => {
      const text = String(f.payload)
      if (text.includes('MESSAGE') && text.includes('leaveRoom')) events.push({ socket, kind: 'leaveAnswer' })
    })
    ws.on('close', () => events.push({ socket, kind: 'close' }))
  })
  return {
    events,
    count: (kind: ChannelEvent['kind']) => events.filter((e) => e.kind === kind).length,
    /** The socket that is open now (the last one opened and not closed). */
    current: () => {
      const open = events.filter((e) => e.kind === 'open').map((e) => e.socket)
      const closed = new Set(events.filter((e) => e.kind === 'close').map((e) => e.socket))
      return open.filter((s) => !closed.has(s)).at(-1) ?? 0
    },
  }
}

/**
 * The leave guard: after a "leaveRoom" has gone out, the next one may only follow a "leaveRoom"
 * answer that arrived on a socket opened after it (answers to a dropped socket are not heard).
 */
function leaveGuardHolds(events: ChannelEvent[]): boolean {
  let armed = false
  let since = 0
  for (const e of events) {
    if (e.kind === 'leave') {
      if (armed) return false
      armed = true
      since = e.socket
    }
    if (e.kind === 'leaveAnswer' && armed && e.socket > since) armed = false
  }
  return true
}

const money = (text: string) => Number(text.replace(/[^\d.]/g, ''))

test.describe('PC28 live room', () => {
  test('bets over the live channel and sends one "leaveRoom" before the drops', async ({ page, shot }) => {
    const channel = watchChannel(page)
    await loginAs(page, 'demo01', 'demo123')
    // No screen opens the live room: it is reached by its address.
    await page.goto(ROOM)
    await expect(top(page).locator('.cu-custom-title')).toHaveText('加拿大28 标准厅')
    await expect(top(page).locator('.room-header__money')).not.toHaveText('0.00')
    await expect.poll(() => channel.count('entry')).toBeGreaterThan(0)
    await expect(top(page).locator('.room-lines__more')).toHaveCount(0)
    await shot('room-pc1')

    const balance = top(page).locator('.room-header__money')
    let before = 0
    await expect(async () => {
      await expect(top(page).locator('.room-header__title')).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
      expect(await top(page).locator('.room-header__value').innerText()).toMatch(/^00:0[2-9]$/)
      before = money(await balance.innerText())
      await top(page).getByRole('button', { name: '快捷投注' }).click()
      const sheet = top(page).locator('[data-modal="ChooseModal"]')
      await expect(sheet).toBeVisible()
      await sheet
        .locator('.keypad__clear')
        .click({ timeout: 200 })
        .catch(() => {})
      for (const key of ['大单', '1', '0'])
        await sheet
          .locator('.keypad__grid .keypad__key', {
            has: page.locator('.keypad__title', { hasText: new RegExp(`^${key}$`) }),
          })
          .click()
      await expect(sheet.locator('.keypad__text')).toHaveText('大单10')
      await shot('room-pc1-keypad')
      await sheet.getByRole('button', { name: '确认下注' }).click()
      await expect(sheet).toBeHidden()
      await expect(top(page).locator('.room-line--own').last()).toContainText('大单10', { timeout: 5000 })
    }).toPass({ timeout: 45_000 })
    // "@测试 下注成功" on the private queue mentions the member: the balance is asked again.
    await expect.poll(async () => money(await balance.innerText())).toBe(before - 10)

    // Two refreshes: the channel is dropped and opened again each time, "leaveRoom" sent once.
    for (let i = 0; i < 2; i++) {
      const entries = channel.count('entry')
      await top(page).locator('[data-key="refresh"]').click()
      await expect.poll(() => channel.count('entry')).toBe(entries + 1)
    }
    expect(channel.count('leave')).toBeGreaterThanOrEqual(1)
    expect(leaveGuardHolds(channel.events)).toBe(true)
    const firstLeave = channel.events.findIndex((e) => e.kind === 'leave')
    const closeAfter = channel.events.findIndex(
      (e, i) => i > firstLeave && e.kind === 'close' && e.socket === channel.events[firstLeave].socket,
    )
    expect(closeAfter).toBeGreaterThan(firstLeave)

    // The room keeps working on the new connection.
    await expect(async () => {
      await expect(top(page).locator('.room-header__title')).toHaveText(/^距离\d+期截止$/, { timeout: 100 })
      await top(page).locator('.room-input__field').fill('小5')
      await top(page).locator('.room-input__send').click()
      await expect(top(page).locator('.room-line--own').last()).toContainText('小5', { timeout: 5000 })
    }).toPass({ timeout: 30_000 })

    // Leaving the room (the home icon relaunches the app) drops its channel, with "leaveRoom" when
    // the guard allows it.
    const socket = channel.current()
    await top(page).locator('.room-page__home').click()
    await expect(page).toHaveURL(/#\/pages\/(index\/index|home\/index)/)
    await expect.poll(() => channel.events.some((e) => e.kind === 'close' && e.socket === socket)).toBe(true)
    expect(leaveGuardHolds(channel.events)).toBe(true)
  })
})
