/*
 * Exercises the Fan-Tan room page from its loaded draws to a posted bet. Generated draws feed the
 * header, bar and trend, while bets are built on the sheet or typed in the input and read back
 * from the recorded send requests. Requests stay pending until a test replies, so each reply marks
 * the stage the page has reached. The play table is shared by the whole app and is refilled in
 * place for each test, so that modules holding the same array see the reset.
 */
import { describe, expect, it } from 'vitest'
import ChatFt from './chat_ft.vue'
import { api as endpoints } from '../../utils/endpoints'
import { line, periodAnswer } from '../../test/room-fakes'
import { mountRoomPage, settle, useRoomPageTests, type RoomPageHarness, answerPoll } from '../../test/room-page'
import { createLotteryRule5, lotteryRule5 } from '../../utils/constants/lottery-rule5'

const ROUTE = '/pages/home/chat_ft?roomId=2&lottery=5&roomTitle=加拿大翻摊'

// The play table is app-wide; each test starts from the table as shipped.
useRoomPageTests(() => lotteryRule5.splice(0, lotteryRule5.length, ...createLotteryRule5()))

type Harness = RoomPageHarness

/** `n` draws newest first, as the service sends them. */
const draws = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    lotteryPeriods: String(3100 - i),
    lotteryOpenContent: '1+2+' + (i % 10),
    ftTotalNumber: String(3 + (i % 10)),
    ftOpenNumber: String((3 + (i % 10)) % 4 || 4),
  }))

/**
 * Answers only the first period request; a reload later in a test needs its own reply. The options
 * go to the mount unchanged, for rooms or a page beneath.
 */
async function openRoom(answer = periodAnswer({ rp: draws(15) }), options: Parameters<typeof mountRoomPage>[2] = {}) {
  const h = await mountRoomPage(ChatFt, ROUTE, options)
  h.api.reply(endpoints.memAgg, answer)
  await settle()
  return h
}

/**
 * These look the elements up afresh on each call, because changing the title changes which tiles
 * are shown.
 */
const tiles = (h: Harness) => h.findAll('[data-test=tile]')
const titles = (h: Harness) => h.findAll('[data-test=title]')
/**
 * Lists the text of each bet request in sending order, whether or not it has been answered.
 */
const posted = (h: Harness) => h.api.of(endpoints.memSend).map((c) => JSON.parse(c.data).msgBody)

describe('Fan-Tan room page', () => {
  it('shows the header, the 15th draw held oldest first in the bar, and the fans of every draw', async () => {
    const h = await openRoom()
    expect(h.find('.room-header__name').text()).toBe('账单名：测试')
    expect(h.find('.room-header__title').text()).toBe('距离3001期截止')
    // Ascending, index 14 of the 15 draws is the newest, 3100: 1+2+0 makes 3, and 3 % 4 leaves fan
    // number 3.
    expect(h.find('.room-drawbar').text().replace(/\s+/g, '')).toBe('第3100期1+2+0和值3番数3')
    expect(h.findAll('.room-trend__label').map((w) => w.text())).toEqual(['摊数：'])
    const fans = h.findAll('.room-trend__num').map((w) => w.text())
    expect(fans).toHaveLength(15)
    expect(fans.at(-1)).toBe('3')
    expect(h.find('.room-lines__more').exists()).toBe(false)
  })

  it('with fewer than 15 draws shows no bar; the trend and the draw dialog show what there is', async () => {
    const h = await openRoom(periodAnswer({ rp: draws(7) }))
    expect(h.find('.room-drawbar').exists()).toBe(false)
    expect(h.findAll('.room-trend__num')).toHaveLength(7)
    await h.find('.room-trend').trigger('click')
    await settle()
    // from the 6th draw of the ascending list on: the two newest, oldest first
    expect(h.findAll('[data-modal=ChooseHistory] .room-draw__period').map((w) => w.text())).toEqual([
      '第3099期',
      '第3100期',
    ])
  })

  it('composes a bet on the builder and sends it; the balance is refreshed and the sheet closes', async () => {
    const h = await openRoom(
      periodAnswer({
        rp: draws(15),
        rule: [
          { paramName: 'edtFan', paramValues: 3.85 },
          { paramName: 'edtNian', paramValues: 2.9 },
        ],
      }),
      {
        beneath: ['/pages/home/index'],
      },
    )
    await answerPoll(h, [])
    await h.find('.room-input__quick').trigger('click')
    await settle()
    // Two tiles under the first title give 1=100 and 3=100; the first tile under the second title
    // gives 1/2=100. Selections survive the change of title, as the badges 2 and 1 confirm.
    await tiles(h)[0].trigger('click')
    await tiles(h)[2].trigger('click')
    await titles(h)[1].trigger('click')
    await tiles(h)[0].trigger('click')
    expect(tiles(h)[0].find('.bet-sheet__odds').text()).toBe('2.9')
    await h.find('[data-test=stake]').setValue('100')
    // Three bets of 100 cost 300. The prize is 100 × 3.85 + 100 × 2.9 = 675, so the two picks at
    // 3.85 count once; adding all three would give 1060.
    expect(h.find('[data-test=summary]').text()).toBe('已选择3项， 需支付300， 预计奖金675.00')
    expect(titles(h).map((t) => (t.find('.van-badge').exists() ? t.find('.van-badge').text() : ''))).toEqual([
      '2',
      '1',
      '',
      '',
      '',
      '',
    ])
    await h.find('[data-test=send]').trigger('click')
    await settle()
    // Each bet ends with a space, the last one included, which is the separator that typed bets
    // need too.
    expect(posted(h)).toEqual(['1=100 3=100 1/2=100 '])
    // The balance request is answered only after the bet has been accepted, so the replies must
    // come in this order.
    h.api.reply(endpoints.memSend, { code: 0, message: '下注成功', data: null })
    await settle()
    h.api.reply(endpoints.memAcct, { code: 0, message: '', data: { balance: '4700.00' } })
    await settle()
    expect(h.ui.toasts).toEqual(['下注成功'])
    expect(h.find('.room-header__balance').text()).toBe('余额：4700.00')
    // The page beneath holds its own account record, which must receive the new balance as well.
    expect(h.stack.pages[0].vm?.acc).toEqual({ balance: '4700.00' })
    expect(h.find('[data-test=sheet]').isVisible()).toBe(false)
    expect(h.api.of(endpoints.chatMessage).length).toBe(2)
  })

  it('refuses two bets typed without a space, and sends them with one', async () => {
    const h = await openRoom()
    const field = h.find('.room-input__field')
    await field.setValue('1=1002=100')
    await h.find('.room-input__send').trigger('click')
    await settle()
    expect(h.ui.toasts).toEqual(['请输入正确的格式! 两注以上中间用空格分割。'])
    // A refused line is cleared from the field, so the correct one is typed from scratch. The
    // single entry in the posted list below shows that the refused text was never sent.
    expect((field.element as HTMLInputElement).value).toBe('')
    await field.setValue('1=100 2=100')
    await h.find('.room-input__send').trigger('click')
    expect(posted(h)).toEqual(['1=100 2=100'])
  })

  it('reloads in the full form on a result line, replacing the lines with the recent ones', async () => {
    const h = await openRoom(periodAnswer({ rp: draws(15), rc: [line({ id: 1, msgBody: '旧的一行' })] }))
    await answerPoll(h, [
      line({ id: 2, msgType: 'system', msgBody: '第3001期开奖结果：1+2+3=6 番数：2', nickName: '' }),
    ])
    // Index 0 is the request answered while opening the room; index 1 is the reload set off by the
    // result line.
    const reload = h.api.of(endpoints.memAgg)[1]
    expect(reload.data).toEqual({ preferTimestamp: true, limit: 15, lotteryType: '5', roomId: '2' })
    h.api.reply(endpoints.memAgg, periodAnswer({ rp: draws(15), rc: [line({ id: 3, msgBody: '新的一期' })] }))
    await settle()
    // Both the old line and the result line that caused the reload are gone, so the lines are
    // replaced and not merged.
    expect(h.lineTexts()).toEqual(['新的一期'])
  })

  it('opens its own pages and closes the rule dialog by its icon only', async () => {
    // Passing undefined keeps the default answer with 15 draws while still supplying the room
    // whose rules are shown.
    const h = await openRoom(undefined, {
      rooms: [{ id: '2', lotteryId: '5', title: '加拿大翻摊', ruleRemarks: '翻摊规则' }],
    })
    await h.find('[data-key=rule]').trigger('click')
    await settle()
    expect(h.find('[data-modal=ChooseGz]').text()).toContain('翻摊规则')
    await h.find('[data-modal=ChooseGz] .choose-gz__text').trigger('click')
    expect(h.find('[data-key=rule]').exists()).toBe(false)
    // Triggering a click on an element that was not found throws, so this step also proves that
    // the click on the text left the dialog open.
    await h.find('[data-modal=ChooseGz] .choose-gz__close').trigger('click')
    await settle()
    await h.find('[data-key=notes]').trigger('click')
    await settle()
    expect(h.stack.top()?.fullPath).toBe('/pages/home/notes_ft?lottery=5')
  })
})
