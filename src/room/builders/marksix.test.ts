/*
 * Checks the Mark Six builder: how selections become bets, text and prize, and which options are
 * paid at `spPrice`. Tests tap options by play title and option name on a fresh table, set the
 * stake, compose again and compare the summary. Plays of one option per bet and plays that combine
 * several options take different paths through `setCount`, and both are traced here. The rest
 * covers clearing, odds matched by position, sending, and the year sign chosen for the room.
 */
import { describe, expect, it } from 'vitest'
import { createLotteryRule6, type LhcPlay } from '../../utils/constants/lottery-rule6'
import {
  applyOdds,
  btnSelect,
  checkSend,
  closeToprice,
  defaultLhcSettings,
  optionOdds,
  roomYearSign,
  setCount,
  unsetCount,
  type LhcSettings,
} from './marksix'
import { createPostParams, summaryText, type PostParams } from './summary'

function room() {
  // The builder writes into both objects, so a table shared between tests would carry selections
  // and odds from one to the next.
  return { rule: createLotteryRule6(), post: createPostParams() }
}

function tap(rule: LhcPlay[], post: PostParams, title: string, name: string, settings?: LhcSettings) {
  const p = rule.findIndex((play) => play.title === title)
  const o = rule[p]?.conditions.findIndex((c) => c.name === name) ?? -1
  // An unknown title or name ends as -1 and fails here with its label; `btnSelect` would only
  // return null, as it does for an accepted tap.
  expect(o, `${title} ${name}`).toBeGreaterThanOrEqual(0)
  return btnSelect(rule, post, p, o, settings)
}

function play(rule: LhcPlay[], title: string): LhcPlay {
  return rule.find((p) => p.title === title)!
}

/** Selects `names` of play `title`, then types the stake, as a member would. */
function compose(title: string, names: string[], stake: string, rule = createLotteryRule6(), settings?: LhcSettings) {
  // The default `rule` is built anew on each call, so compositions don't mix unless a test passes
  // its own table. The taps run before the stake is set, hence the last `setCount`.
  const post = createPostParams()
  for (const name of names) tap(rule, post, title, name, settings)
  post.price = stake
  setCount(rule, post, settings)
  return { rule, post }
}

const numbers = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1))

describe('composing a Mark Six bet', () => {
  it('特码 1, 12, 49 and 波色 红波 at 10', () => {
    const { rule, post } = room()
    for (const n of ['1', '12', '49']) tap(rule, post, '特码', n)
    tap(rule, post, '波色', '红波')
    // Typed one key at a time: each edit composes again from scratch.
    for (const stake of ['1', '10']) {
      // If `betPrice` were kept from the stake of 1, 特码 would stop at its old prize. Started from
      // 0, it gives 48.8 * 10 = 488 once for its three numbers, and 波色 adds 28, which makes 516.
      post.price = stake
      setCount(rule, post)
    }
    expect(post).toMatchObject({ context: '特码-1,12,49/10 波色-红波/10', num: 4, pay: 40, count: 516 })
    expect(summaryText(post)).toBe('已选择4项， 需支付40， 预计奖金516.00')
  })

  it.each<[string, string[], string, number, number, number]>([
    ['三中二 with 2 numbers', numbers(2), '三中二-1,2/10', 0, 0, 0],
    ['三中二 with 3 numbers', numbers(3), '三中二-1,2,3/10', 1, 10, 200],
    ['三中二 with 4 numbers', numbers(4), '三中二-1,2,3,4/10', 4, 40, 800],
    ['三中二 with 5 numbers', numbers(5), '三中二-1,2,3,4,5/10', 10, 100, 2000],
    ['特码 with two numbers counts its prize once', ['3', '8'], '特码-3,8/10', 2, 20, 488],
    ['平码 with two numbers counts every number', ['3', '8'], '平码-3,8/10', 2, 20, 140],
    ['大小单双 counts every option', ['大', '双'], '大小单双-大,双/10', 2, 20, 40],
  ])('%s', (label, names, context, num, pay, count) => {
    // The first word of the row's label is the play's title, so rewording a label can change the
    // play under test. 三中二 needs three numbers per bet: 2 numbers give no bet but still an entry,
    // 4 give 4 bets and 5 give 10. Each bet adds 20 * 10 = 200 to the prize.
    const { post } = compose(label.split(' ')[0], names, '10')
    expect(post).toMatchObject({ context, num, pay, count })
  })

  it('二全中 takes an 11th number past 45 bets and refuses the 12th', () => {
    const { rule, post } = room()
    for (const n of numbers(10)) expect(tap(rule, post, '二全中', n)).toBeNull()
    // Ten numbers make 10 * 9 / 2 = 45 pairs, still below the limit of 49, so the next tap is
    // taken and jumps to 55. The limit is tested on the bets before the tap, not on those it would
    // create.
    expect(post.num).toBe(45)
    expect(tap(rule, post, '二全中', '11')).toBeNull()
    expect(post.num).toBe(55)
    expect(tap(rule, post, '二全中', '12')).toBe('已选择项过多！')
    expect(play(rule, '二全中').conditions[11].checked).toBe(0)
    expect(post.num).toBe(55)
    // Unselecting is always possible, and brings the count back under the limit.
    expect(tap(rule, post, '二全中', '11')).toBeNull()
    expect(tap(rule, post, '二全中', '12')).toBeNull()
    expect(post.num).toBe(55)
  })

  it('puts every play with a selection into the text, in table order, separated by one space', () => {
    const { rule, post } = room()
    tap(rule, post, '五连肖', '猪')
    tap(rule, post, '特码', '7')
    post.price = '2'
    setCount(rule, post)
    // 五连肖 was tapped first but comes last, as the text follows the table. Its single sign is too
    // few for a bet, so it appears in the text while `num` and `pay` count only 特码.
    expect(post).toMatchObject({ context: '特码-7/2 五连肖-猪/2', num: 1, pay: 2 })
  })
})

describe('the year sign and the special colour', () => {
  /** A table where the special odds differ from the ordinary ones. */
  function withSpecialOdds() {
    // Mapping the table itself keeps position and `ruleKey` in step, which `applyOdds` needs to
    // accept an entry. Each `spPrice` ends up 1 below `price`, rounded to one decimal to drop
    // floating-point remainders.
    const rule = createLotteryRule6()
    applyOdds(
      rule,
      rule.map((p) => ({ ruleKey: p.ruleKey, price: p.price, spPrice: Math.round((p.price - 1) * 10) / 10 })),
    )
    return rule
  }

  it.each<[string, string, string[], LhcSettings | undefined, number]>([
    ['特肖 鼠 and 蛇 counts 鼠 at price', '特肖', ['蛇', '鼠'], undefined, 110],
    ['特肖 蛇 alone counts at spPrice', '特肖', ['蛇'], undefined, 100],
    ['特肖 蛇 with another year sign counts at price', '特肖', ['蛇'], { env_bmsx: '龙', env_color: '红波' }, 110],
    ['平特一肖 counts 蛇 at spPrice and 鼠 at price', '平特一肖', ['鼠', '蛇'], undefined, 20 + 10],
    ['波色 红波 counts at spPrice', '波色', ['红波'], undefined, 18],
    ['波色 蓝波 and 红波 counts 红波, the first in option order', '波色', ['蓝波', '红波'], undefined, 18],
    ['波色 蓝波 alone counts at price', '波色', ['蓝波'], undefined, 28],
    ['二连肖 鼠 牛 蛇: 3 bets at spPrice', '二连肖', ['鼠', '牛', '蛇'], undefined, 3 * 3 * 10],
    ['二连肖 鼠 牛 虎: 3 bets at price', '二连肖', ['鼠', '牛', '虎'], undefined, 3 * 4 * 10],
  ])('%s', (_, title, names, settings, count) => {
    // An undefined `settings` falls back to the builder's default, 蛇 and 红波. 特肖 and 波色 count the
    // first selected option in option order, whatever the order of taps. In a combining play one
    // special option puts every bet at `spPrice`: 鼠, 牛 and 蛇 make 3 bets, so 3 * 3 * 10 = 90,
    // including the pair without 蛇.
    const { post } = compose(title, names, '10', withSpecialOdds(), settings)
    expect(post.count).toBe(count)
  })

  it('clears the flag of a multi-option play once the special option is unselected', () => {
    const rule = withSpecialOdds()
    const { post } = compose('二连肖', ['鼠', '蛇'], '10', rule)
    expect(post.count).toBe(30)
    tap(rule, post, '二连肖', '蛇')
    tap(rule, post, '二连肖', '牛')
    // The flag is worked out again on each tap. 鼠 and 牛 are one bet at `price`, 4 * 10 = 40; a
    // flag left over from 蛇 would still give 30.
    expect(post.count).toBe(40)
  })

  it('shows spPrice under the special options and price under every other', () => {
    const rule = withSpecialOdds()
    const shown = (title: string, name: string) => {
      const p = play(rule, title)
      return optionOdds(
        p,
        p.conditions.find((c) => c.name === name)!,
        defaultLhcSettings,
      )
    }
    // Apart from 蛇 and 红波, options show `price`, here 1 higher than `spPrice` in the same play.
    expect(['特肖', '平特一肖', '二连肖', '五连肖'].map((t) => shown(t, '蛇'))).toEqual([10, 1, 3, 99])
    expect(['特肖', '平特一肖', '二连肖'].map((t) => shown(t, '龙'))).toEqual([11, 2, 4])
    expect([shown('波色', '红波'), shown('波色', '绿波'), shown('特码', '1')]).toEqual([1.8, 2.8, 48.8])
  })
})

describe('clearing', () => {
  it('clearing the stake sets nothing to pay and rewrites the text with empty stakes', () => {
    const { rule, post } = room()
    for (const n of ['1', '12', '49']) tap(rule, post, '特码', n)
    tap(rule, post, '波色', '红波')
    post.price = '10'
    closeToprice(rule, post)
    // The slash before the stake stays, so each entry ends in "/" with nothing after it. The four
    // bets are still counted, at a stake of 0.
    expect(post).toMatchObject({ price: '', context: '特码-1,12,49/ 波色-红波/', num: 4, pay: 0, count: 0 })
    expect(summaryText(post)).toBe('已选择4项， 需支付0， 预计奖金0.00')
  })

  it('keeps the mark of a play whose options were all unselected, until all is cleared', () => {
    const { rule, post } = compose('三全中', ['5', '6'], '10')
    tap(rule, post, '三全中', '5')
    tap(rule, post, '三全中', '6')
    // `setCount` sets the play's mark but doesn't take it back, so `checked` on a play can be 1
    // with no option selected. Use `betCount` or the options to tell whether a selection exists.
    expect(play(rule, '三全中')).toMatchObject({ checked: 1, betCount: 0 })
    expect(post.context).toBe('')
    unsetCount(rule, post)
    expect(play(rule, '三全中').checked).toBe(0)
  })

  it('clearing all drops selections, counts, flags and marks, and keeps the odds', () => {
    const { rule, post } = compose('二连肖', ['鼠', '蛇'], '10')
    applyOdds(rule, [{ ruleKey: 'specialCode', price: 47, spPrice: 46 }])
    unsetCount(rule, post)
    expect(post).toEqual(createPostParams())
    expect(rule.every((p) => p.betCount === 0 && p.betPrice === 0 && p.checked === 0)).toBe(true)
    expect(rule.flatMap((p) => p.conditions).every((c) => c.checked === 0)).toBe(true)
    // The odds came in after the selection was made, and clearing leaves them in place.
    expect(rule[0]).toMatchObject({ price: 47, spPrice: 46 })
  })
})

describe('receiving odds', () => {
  it('gives the entry at each position to the play at that position when their keys match', () => {
    const rule = createLotteryRule6()
    // Position and key must both match. The second entry names another play's key, so 平码 keeps 7.
    // The fourth has an unreadable price, yet its `spPrice` is taken, since the two values are
    // judged separately. The last repeats the key of the first play at a later position and must
    // not overwrite 47.5.
    applyOdds(rule, [
      { ruleKey: 'specialCode', price: 47.5, spPrice: 42 },
      { ruleKey: 'color', price: 9, spPrice: 9 }, // position 2 is 平码: no change
      { ruleKey: 'color', price: '2.9', spPrice: '2.7' },
      { ruleKey: 'specialZodiac', price: 'x', spPrice: 12 },
      ...Array.from({ length: 11 }, () => ({ ruleKey: 'none', price: 1, spPrice: 1 })),
      { ruleKey: 'specialCode', price: 1, spPrice: 1 }, // a 16th entry
    ])
    expect(rule.slice(0, 4).map((p) => [p.price, p.spPrice])).toEqual([
      [47.5, 42],
      [7, 7],
      [2.9, 2.7],
      [11, 12],
    ])
    expect(rule.slice(4).every((p) => p.price === p.spPrice)).toBe(true)
  })
})

describe('sending', () => {
  // Unlike the Fan-Tan check, bets run together pass here, and a refusal carries no `clear` field.
  it.each<[string, string, string, ReturnType<typeof checkSend>]>([
    ['a composed bet wins over typed text', '特码-1/10', '你好', { ok: true, text: '特码-1/10' }],
    ['typed bets go without a format check', '', '1=1002=100', { ok: true, text: '1=1002=100' }],
    ['an empty line', '', '', { ok: false, toast: '请输入内容' }],
  ])('%s', (_, context, typed, expected) => {
    expect(checkSend({ ...createPostParams(), context }, typed)).toEqual(expected)
  })
})

describe('the room year sign', () => {
  // Months count from 0 in `Date.UTC`, so 1 is February. The lunar year turns from 蛇 to 马 on 17
  // February 2026.
  const eveAfterDraw = Date.UTC(2026, 1, 16, 14, 0, 0) // 22:00 on New Year's eve in UTC+8
  it.each([
    ["the period's draw on New Year's eve", '', '2026-02-16 21:30:00', eveAfterDraw, '蛇'],
    [
      "the period's draw on New Year's day, while the service's clock is still on the eve",
      '',
      '2026-02-17 21:30:00',
      eveAfterDraw,
      '马',
    ],
    ['no period yet: the service time', '', '', eveAfterDraw, '蛇'],
    ['no period yet, after midnight in UTC+8', '', undefined, Date.UTC(2026, 1, 16, 16, 0, 0), '马'],
    ['a sign the build fixes', '蛇', '2026-02-17 21:30:00', eveAfterDraw, '蛇'],
  ])('%s', (_, setting, openTime, serviceNow, sign) => {
    // A fixed setting comes first, then the day of the draw, then the service's clock. An empty or
    // undefined draw time falls through to the clock, where 16:00 UTC is already midnight of the
    // new year in UTC+8.
    expect(roomYearSign(setting, openTime, serviceNow)).toBe(sign)
  })
})
