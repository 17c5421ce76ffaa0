/*
 * Mounts the Fan-Tan sheet with a real builder over a fresh play table and a minimal room, then
 * works it through taps and typing. A tap goes from the sheet to the builder, which marks the
 * option in the table and recomposes the bet text; the sheet redraws from that. Sending passes the
 * text to the room's `postLine`, which records it in `sent`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createLotteryRule5 } from '../../utils/constants/lottery-rule5'
import FtBuilder from './ft-builder.vue'
import { useFtBuilder } from './use-ft-builder'

/**
 * The table and the room state must be reactive, or the mounted sheet would not redraw when the
 * builder changes them.
 */
function mountSheet() {
  const rule = reactive(createLotteryRule5())
  const state = reactive({
    target: { msgId: '', msgBody: '', msgType: '', roomId: '', lotteryPeriod: '', playerId: '' },
    isSeadOrder: false,
    modalName: 'ChooseModal' as string | null,
    isLeft: false,
  })
  const sent: string[] = []
  const toasts: string[] = []
  const room = {
    state,
    // Records the text and then empties the line, answering true for a bet that went through.
    postLine: async () => {
      sent.push(state.target.msgBody)
      state.target.msgBody = ''
      return true
    },
    hideModal: () => void (state.modalName = null),
  }
  const builder = useFtBuilder(room, rule, { toast: (t) => void toasts.push(t) })
  const wrapper = mount(FtBuilder, { props: { show: true, builder } })
  return { wrapper, builder, rule, state, sent, toasts }
}

const texts = (w: ReturnType<typeof mountSheet>['wrapper'], sel: string) => w.findAll(sel).map((e) => e.text())

describe('Fan-Tan builder sheet', () => {
  it('lists the six plays and the shown play’s options with its odds and help line', async () => {
    const { wrapper, rule } = mountSheet()
    // One odds value belongs to the whole play, so all four tiles show 3.85.
    rule[0].paramValues = 3.85
    await nextTick()
    expect(texts(wrapper, '[data-test=title]')).toEqual(['番', '念', '角', '三门', '正堂', '二门寮'])
    expect(texts(wrapper, '[data-test=tile] .bet-sheet__ball')).toEqual(['1', '2', '3', '4'])
    expect(texts(wrapper, '[data-test=tile] .bet-sheet__odds')).toEqual(['3.85', '3.85', '3.85', '3.85'])
    expect(wrapper.findAll('[data-test=tile] .bet-sheet__ball').map((e) => e.classes('bg-red'))).toEqual([
      true,
      true,
      false,
      false,
    ])
    expect(wrapper.find('.bet-sheet__help').text()).toBe('番- 如买1摊100分,下注格式1=100, 开1就中')
    // Index 3 is 三门, whose tiles each name three numbers.
    await wrapper.findAll('[data-test=title]')[3].trigger('click')
    expect(texts(wrapper, '[data-test=tile] .bet-sheet__ball')).toEqual(['123', '124', '431', '432'])
  })

  it('taps shade the tile, badge the play and update the summary; the stake composes the text', async () => {
    const { wrapper, builder } = mountSheet()
    const tiles = () => wrapper.findAll('[data-test=tile]')
    await tiles()[0].trigger('click')
    await tiles()[2].trigger('click')
    expect(tiles().map((t) => t.classes('bet-sheet__tile--on'))).toEqual([true, false, true, false])
    expect(wrapper.findAll('[data-test=title]')[0].find('.van-badge').text()).toBe('2')
    // A play without a selected option has no badge at all, not one that reads 0.
    expect(wrapper.findAll('[data-test=title]')[1].find('.van-badge').exists()).toBe(false)
    await wrapper.find('[data-test=stake]').setValue('100')
    // Two options at a stake of 100 make 200 to pay.
    expect(wrapper.find('[data-test=summary]').text()).toBe('已选择2项， 需支付200， 预计奖金100.00')
    expect(wrapper.findAll('[data-test=summary] .bet-sheet__figure').map((e) => e.text())).toEqual([
      '2',
      '200',
      '100.00',
    ])
    // Each entry ends in a space, which keeps neighbouring bets apart in the text.
    expect(builder.postParams.context).toBe('1=100 3=100 ')
  })

  it('the stake’s clear icon shows only with a stake and empties it; the delete icon clears all', async () => {
    const { wrapper, builder, state } = mountSheet()
    expect(wrapper.find('[data-test=clear-price]').exists()).toBe(false)
    await wrapper.findAll('[data-test=tile]')[1].trigger('click')
    await wrapper.find('[data-test=stake]').setValue('50')
    await wrapper.find('[data-test=clear-price]').trigger('click')
    // Clearing the stake keeps the option selected, so its entry stays with nothing after the
    // equals sign.
    expect(builder.postParams).toMatchObject({ price: '', pay: 0, context: '2= ' })
    expect((wrapper.find('[data-test=stake]').element as HTMLInputElement).value).toBe('')
    await wrapper.find('[data-test=clear]').trigger('click')
    expect(builder.postParams.num).toBe(0)
    // The delete icon goes further than the clear icon: it drops the selection and closes the
    // sheet.
    expect(state.modalName).toBeNull()
  })

  it('"发送" sends the composed text; tapping outside closes the sheet and keeps the selection', async () => {
    const { wrapper, builder, sent } = mountSheet()
    await wrapper.findAll('[data-test=tile]')[0].trigger('click')
    await wrapper.find('.van-overlay').trigger('click')
    // The sheet only emits `close`; no parent answers here, so `show` stays true and the stake can
    // still be typed below.
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(builder.postParams.num).toBe(1)
    await wrapper.find('[data-test=stake]').setValue('8')
    await wrapper.find('[data-test=send]').trigger('click')
    await nextTick()
    expect(sent).toEqual(['1=8 '])
  })

  // A tap during the slide could otherwise change the selection or send a bet from a sheet the
  // player has already dismissed.
  it('a closing sheet takes no taps: its tiles, plays and "发送" are still drawn during the slide', async () => {
    const { wrapper, builder, sent } = mountSheet()
    await wrapper.setProps({ show: false })
    await wrapper.findAll('[data-test=tile]')[0].trigger('click')
    await wrapper.findAll('[data-test=title]')[2].trigger('click')
    await wrapper.find('[data-test=send]').trigger('click')
    await nextTick()
    // The play shown is still the first one and nothing was sent.
    expect([builder.TabCur.value, sent]).toEqual([0, []])
    expect(wrapper.findAll('[data-test=tile]').map((t) => t.classes('bet-sheet__tile--on'))).toEqual([
      false,
      false,
      false,
      false,
    ])
  })
})
