/*
 * Checks what the Mark Six components draw. The sheet is mounted with a real builder over a stub
 * room, so a click on a title or tile runs through the builder into the shared rule list and
 * selection, and the assertions read the redrawn tiles, badges and summary. The draw card and the
 * countdown need no builder and get plain props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createLotteryRule6 } from '../../utils/constants/lottery-rule6'
import LhcBuilder from './lhc-builder.vue'
import LhcDrawCard from './lhc-draw-card.vue'
import LhcCountdown from './lhc-countdown.vue'
import { useLhcBuilder } from './use-lhc-builder'
import { drawCard } from '../../room/builders/draw-card'

/**
 * Hands back the rule list and the builder along with the wrapper, so a case can write odds
 * straight into the objects the sheet draws from. The list is reactive because such a write has to
 * redraw tiles that are already mounted.
 */
function mountSheet() {
  const rule = reactive(createLotteryRule6())
  // With `now` at 0 the builder takes the phone's clock as it is, with no service offset or zone
  // correction.
  const state = reactive({
    target: { msgId: '', msgBody: '', msgType: '', roomId: '', lotteryPeriod: '', playerId: '' },
    isSeadOrder: false,
    modalName: 'ChooseModal' as string | null,
    isLeft: false,
    now: 0,
    periods: { lotteryPeriods: '2025061', lotteryOpenTime: '2025-06-01 21:30:00', lotteryStatus: 1, status: 1 },
  })
  const room = { state, postLine: async () => true, hideModal: () => void (state.modalName = null) }
  const builder = useLhcBuilder(room, rule, { toast: () => {} })
  const wrapper = mount(LhcBuilder, { props: { show: true, builder } })
  return { wrapper, builder, rule }
}

const titles = (w: ReturnType<typeof mountSheet>['wrapper']) => w.findAll('[data-test=title]')
const tileTexts = (w: ReturnType<typeof mountSheet>['wrapper'], part: string) =>
  w.findAll(`[data-test=tile] .bet-sheet__${part}`).map((e) => e.text())

describe('Mark Six builder sheet', () => {
  it('lists the fifteen plays; numbers carry their colours, five to a row; 波色 three to a row', async () => {
    const { wrapper } = mountSheet()
    expect(titles(wrapper).map((t) => t.text())).toEqual([
      '特码',
      '平码',
      '波色',
      '特肖',
      '平特一肖',
      '大小单双',
      '三中二',
      '四全中',
      '三全中',
      '二全中',
      '特串',
      '二连肖',
      '三连肖',
      '四连肖',
      '五连肖',
    ])
    const balls = wrapper.findAll('[data-test=tile] .bet-sheet__ball')
    expect(balls).toHaveLength(49)
    // Tiles count from 0 and numbers from 1, so index 6 is number 7 and index 48 is number 49.
    expect([balls[6].classes(), balls[48].classes()].map((c) => c.find((x) => x.startsWith('bg-')))).toEqual([
      'bg-red',
      'bg-green',
    ])
    expect(wrapper.find('.bet-sheet__grid').attributes('style')).toContain('repeat(5')
    await titles(wrapper)[2].trigger('click')
    expect(tileTexts(wrapper, 'ball')).toEqual(['红波', '蓝波', '绿波'])
    expect(wrapper.find('.bet-sheet__grid').attributes('style')).toContain('repeat(3')
  })

  it('shows spPrice under the year sign (of the period: a year of the snake) and the special colour, price under the rest', async () => {
    const { wrapper, rule } = mountSheet()
    rule[2].spPrice = 2.5
    rule[11].spPrice = 3.5
    await titles(wrapper)[2].trigger('click')
    expect(tileTexts(wrapper, 'odds')).toEqual(['2.5', '2.8', '2.8'])
    await titles(wrapper)[11].trigger('click')
    const odds = tileTexts(wrapper, 'odds')
    // The snake stands at index 5 of the twelve signs; the other eleven stay at the ordinary price
    // of 4.
    expect(odds[5]).toBe('3.5')
    expect(odds.filter((o) => o === '4')).toHaveLength(11)
  })

  it('counts combinations in the badge and keeps a play highlighted once marked', async () => {
    const { wrapper, builder } = mountSheet()
    await titles(wrapper)[6].trigger('click')
    const tiles = () => wrapper.findAll('[data-test=tile]')
    // A bet of this play takes three numbers, so four marked numbers make 4 combinations, and a
    // stake of 10 costs 40.
    for (const i of [0, 1, 2, 3]) await tiles()[i].trigger('click')
    await wrapper.find('[data-test=stake]').setValue('10')
    expect(titles(wrapper)[6].find('.van-badge').text()).toBe('4')
    expect(wrapper.find('[data-test=summary]').text()).toBe('已选择4项， 需支付40， 预计奖金800.00')
    expect(builder.postParams.context).toBe('三中二-1,2,3,4/10')
    // A second tap unmarks each tile. The sheet then moves to play 0, so the highlight left on
    // play 6 comes from its mark and not from being the play shown.
    for (const i of [0, 1, 2, 3]) await tiles()[i].trigger('click')
    await titles(wrapper)[0].trigger('click')
    expect(titles(wrapper)[6].classes()).toContain('bet-sheet__title--on')
    expect(titles(wrapper)[6].find('.van-badge').exists()).toBe(false)
  })
})

describe('Mark Six draw card and countdown', () => {
  const draw = {
    lotteryPeriods: '2024050',
    drawPatterns: {
      SIX: {
        pCodeAry: ['07', '49', '7', '12', '23', '34'],
        pZodiacAry: ['虎', '蛇', '虎', '猪', '龙', '蛇'],
        tCode: '45',
        tZodiac: '马',
      },
    },
  }

  it('colours two-digit numbers only, shows the signs, the "+" and the special ball; the toggle acts on the newest card', async () => {
    const w = mount(LhcDrawCard, { props: { card: drawCard(draw), toggles: true } })
    expect(w.find('.lhc-card__period').text()).toBe('第2024050期')
    const balls = w.findAll('[data-test=ball]')
    expect(balls.map((b) => b.text())).toEqual(['07', '49', '7', '12', '23', '34'])
    expect(balls.slice(0, 3).map((b) => b.classes())).toEqual([
      expect.arrayContaining(['bg-red']),
      expect.arrayContaining(['bg-green']),
      expect.arrayContaining(['lhc-ball--plain']),
    ])
    // The empty text at index 6 belongs to the "+" between the six numbers and the special ball.
    expect(w.findAll('.lhc-card__sign').map((s) => s.text())).toEqual(['虎', '蛇', '虎', '猪', '龙', '蛇', '', '马'])
    expect(w.find('[data-test=special]').classes()).toContain('bg-red')
    await w.find('[data-test=toggle]').trigger('click')
    expect(w.emitted('toggle')).toHaveLength(1)
    // Without `toggles` the button is still drawn, but a click on it emits nothing.
    const inert = mount(LhcDrawCard, { props: { card: drawCard(draw) } })
    await inert.find('[data-test=toggle]').trigger('click')
    expect(inert.emitted('toggle')).toBeUndefined()
  })

  it.each([
    [1, '26:03:05'],
    [0, '00:00:00'],
    [2, '已封盘'],
    [3, '已停售'],
  ])('status %s shows %s', async (status, shown) => {
    // Statuses 0, 2 and 3 all get a zero time, so the two closed words can only come from the
    // status.
    const time = status === 1 ? { h: '26', m: '03', s: '05' } : { h: '00', m: '00', s: '00' }
    const w = mount(LhcCountdown, { props: { status, time } })
    await nextTick()
    expect(w.text().replace(/\s/g, '')).toBe(shown)
  })
})
