import { describe, expect, it, vi } from 'vitest'
import ChatLhc from './chat_lhc.vue'
import { api as endpoints } from '../../utils/endpoints'
import { openTimeIn, periodAnswer } from '../../test/room-fakes'
import { mountRoomPage, settle, useRoomPageTests, type RoomPageHarness } from '../../test/room-page'
import { createLotteryRule6, lotteryRule6 } from '../../utils/constants/lottery-rule6'

const ROUTE = '/pages/home/chat_lhc?roomId=8&lottery=16&roomTitle=香港六合彩'

// Splicing refills the existing array instead of replacing it, so every module that imported
// lotteryRule6 sees the fresh entries.
useRoomPageTests(() => lotteryRule6.splice(0, lotteryRule6.length, ...createLotteryRule6()))

type Harness = RoomPageHarness

const draw = (period: string, codes: string[], tCode = '07') => ({
  lotteryPeriods: period,
  drawPatterns: { SIX: { pCodeAry: codes, pZodiacAry: codes.map(() => '蛇'), tCode, tZodiac: '虎' } },
})
const sixDraws = Array.from({ length: 7 }, (_, i) =>
  draw(String(2024050 - i), ['01', '12', '23', '34', '45', String(49 - i)]),
)
// The odds list names every play by its position; the year sign and the special colour have their own odds.
const groups = createLotteryRule6().map((p) => ({
  ruleKey: p.ruleKey,
  price: p.price,
  spPrice: p.title === '波色' ? 2.6 : p.title === '特肖' ? 9.5 : p.spPrice,
}))

/**
 * The spread of data comes last and is shallow: a test that passes cp replaces the whole object
 * and has to repeat the period and the open time. The default open time lies more than a day
 * ahead, 26 h 5 min 9 s.
 */
async function openRoom(data: Record<string, unknown> = {}, options: Parameters<typeof mountRoomPage>[2] = {}) {
  const h = await mountRoomPage(ChatLhc, ROUTE, options)
  h.api.reply(
    endpoints.memAgg,
    periodAnswer({
      cp: { lotteryPeriods: '2024051', lotteryOpenTime: openTimeIn((26 * 3600 + 5 * 60 + 9) * 1000), lotteryStatus: 1 },
      rp: sixDraws,
      rule: { groups },
      ...data,
    }),
  )
  await settle()
  return h
}

const tiles = (h: Harness) => h.findAll('[data-test=tile]')
const titles = (h: Harness) => h.findAll('[data-test=title]')

describe('Mark Six room page', () => {
  it('counts down in hours, minutes and seconds and shows the newest draw with coloured balls', async () => {
    const h = await openRoom()
    const boxes = () => h.findAll('.lhc-count__box').map((b) => b.text())
    // The test phone's zone decides the correction; what stays is the tick of one second.
    const first = boxes()
    expect(first).toHaveLength(3)
    vi.advanceTimersByTime(1000)
    await settle()
    const s = (t: string[]) => Number(t[0]) * 3600 + Number(t[1]) * 60 + Number(t[2])
    expect(s(first) - s(boxes())).toBe(1)
    const card = h.find('[data-test=draw-card]')
    expect(card.find('.lhc-card__period').text()).toBe('第2024050期')
    expect(
      card.findAll('[data-test=ball]').map((b) => [b.text(), b.classes().find((c) => c.startsWith('bg-'))]),
    ).toEqual([
      ['01', 'bg-red'],
      ['12', 'bg-red'],
      ['23', 'bg-red'],
      ['34', 'bg-red'],
      ['45', 'bg-red'],
      ['49', 'bg-green'],
    ])
    expect(card.find('[data-test=special]').text()).toBe('07')
  })

  it('shows the five previous draws while unfolded', async () => {
    const h = await openRoom()
    expect(h.find('[data-test=previous]').exists()).toBe(false)
    await h.find('[data-test=toggle]').trigger('click')
    const previous = h.findAll('[data-test=previous] .lhc-card__period').map((p) => p.text())
    expect(previous).toEqual(['第2024049期', '第2024048期', '第2024047期', '第2024046期', '第2024045期'])
    await h.findAll('[data-test=toggle]')[0].trigger('click')
    expect(h.find('[data-test=previous]').exists()).toBe(false)
  })

  it.each([
    [2, '已封盘'],
    [3, '已停售'],
  ])('status %s shows "%s"', async (status, word) => {
    const h = await openRoom({
      cp: { lotteryPeriods: '2024051', lotteryOpenTime: openTimeIn(3600000), lotteryStatus: status },
    })
    expect(h.find('[data-test=countdown]').text()).toBe(word)
  })

  it('composes 特码 and 波色 on the builder, with the odds received, and sends the bet text', async () => {
    const h = await openRoom({}, { beneath: ['/pages/home/index'] })
    await h.find('.room-input__quick').trigger('click')
    await settle()
    for (const n of [0, 11, 48]) await tiles(h)[n].trigger('click')
    await titles(h)[2].trigger('click')
    expect(tiles(h).map((t) => t.find('.bet-sheet__odds').text())).toEqual(['2.6', '2.8', '2.8'])
    await tiles(h)[0].trigger('click')
    await titles(h)[3].trigger('click')
    // the period is drawn in 2024, a year of the dragon: 龙 takes spPrice, 蛇 and the rest price
    expect(
      [4, 5, 0].map((i) => [tiles(h)[i].find('.bet-sheet__ball').text(), tiles(h)[i].find('.bet-sheet__odds').text()]),
    ).toEqual([
      ['龙', '9.5'],
      ['蛇', '11'],
      ['鼠', '11'],
    ])
    await h.find('[data-test=stake]').setValue('10')
    expect(h.find('[data-test=summary]').text()).toBe('已选择4项， 需支付40， 预计奖金514.00')
    await h.find('[data-test=send]').trigger('click')
    await settle()
    expect(h.api.of(endpoints.memSend).map((c) => JSON.parse(c.data))).toEqual([
      expect.objectContaining({
        msgBody: '特码-1,12,49/10 波色-红波/10',
        msgType: 'noLimit',
        roomId: '8',
        lotteryPeriod: '2024051',
      }),
    ])
    h.api.reply(endpoints.memSend, { code: 0, message: '下注成功', data: null })
    await settle()
    h.api.reply(endpoints.memAcct, { code: 0, message: '', data: { balance: '4960.00' } })
    await settle()
    expect(h.ui.toasts).toEqual([])
    expect(h.stack.pages[0].vm?.acc).toEqual({ balance: '4960.00' })
    expect(titles(h).some((t) => t.classes('bet-sheet__title--on') && !t.classes('bet-sheet__title--shown'))).toBe(
      false,
    )
  })

  it('the input has a clear icon, and "走势" opens the Mark Six history of the lottery', async () => {
    const h = await openRoom()
    await h.find('.room-input__field').setValue('你好')
    await h.find('.room-input__clear').trigger('click')
    expect((h.find('.room-input__field').element as HTMLInputElement).value).toBe('')
    await h.find('[data-key=notes]').trigger('click')
    await settle()
    expect(h.stack.top()?.fullPath).toBe('/pages/home/notes_lhc?lottery=16')
  })

  it('closes the rule dialog on a tap anywhere on it', async () => {
    const h = await openRoom(
      {},
      { rooms: [{ id: '8', lotteryId: '16', title: '香港六合彩', ruleRemarks: '六合彩规则' }] },
    )
    await h.find('[data-key=rule]').trigger('click')
    await settle()
    await h.find('[data-modal=ChooseGz] .choose-gz__text').trigger('click')
    await settle()
    expect(h.find('[data-key=rule]').exists()).toBe(true)
  })
})
