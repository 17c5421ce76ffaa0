/*
 * Checks the Fan-Tan builder by tapping options, setting a stake and reading back the bet text and
 * the summary numbers. The builder changes the play table and the summary in place, so the
 * composing tests start from a fresh pair with known odds. Setting the stake recomputes nothing by
 * itself, so a composition has to follow it. The later groups cover clearing, incoming odds, the
 * choice of the text to send and the cuts taken from the draw list.
 */
import { describe, expect, it } from 'vitest'
import { createLotteryRule5, type FtPlay } from '../../utils/constants/lottery-rule5'
import {
  applyOdds,
  btnSelect,
  checkSend,
  closeToprice,
  dialogDraws,
  ftFormatToast,
  newestDraw,
  reset,
  setCount,
  unsetCount,
} from './fantan'
import { createPostParams, summaryText, tabScrollTop, type PostParams } from './summary'

/** A fresh table with odds that tell the plays apart (番 1.95, 念 2.9, 角 0.95). */
function room() {
  // Only three plays get odds here; the other three keep the starting value of 1, which the
  // clearing test below expects to find again.
  const rule = createLotteryRule5()
  applyOdds(rule, [
    { paramName: 'edtFan', paramValues: 1.95 },
    { paramName: 'edtNian', paramValues: 2.9 },
    { paramName: 'edtJiao', paramValues: 0.95 },
  ])
  return { rule, post: createPostParams() }
}

function tap(rule: FtPlay[], post: PostParams, title: string, name: string): string | null {
  const p = rule.findIndex((play) => play.title === title)
  const o = rule[p].conditions.findIndex((c) => c.name === name)
  // `btnSelect` answers null for an option it can't find, the same as for an accepted tap. Without
  // this check a misspelt name would select nothing and go unnoticed.
  expect(o, `${title} ${name}`).toBeGreaterThanOrEqual(0)
  return btnSelect(rule, post, p, o)
}

/**
 * The taps compose with an empty stake, since `price` is filled in only after them. The `setCount`
 * at the end brings the stake into the text, the pay and the prize.
 */
function compose(picks: [string, string][], stake: string) {
  const { rule, post } = room()
  for (const [title, name] of picks) tap(rule, post, title, name)
  post.price = stake
  setCount(rule, post)
  return { rule, post }
}

describe('composing a Fan-Tan bet', () => {
  it.each<[string, [string, string][], string, string, number, number, number]>([
    [
      '番 1, 3 and 念 1/2',
      [
        ['番', '1'],
        ['番', '3'],
        ['念', '1/2'],
      ],
      '100',
      '1=100 3=100 1/2=100 ',
      3,
      300,
      485,
    ],
    [
      'two options of one play count its odds once',
      [
        ['番', '2'],
        ['番', '4'],
      ],
      '100',
      '2=100 4=100 ',
      2,
      200,
      195,
    ],
    [
      'plays in table order, options in option order',
      [
        ['角', '34'],
        ['番', '4'],
        ['角', '12'],
      ],
      '10',
      '4=10 12=10 34=10 ',
      3,
      30,
      29,
    ],
    ['an empty stake', [['番', '1']], '', '1= ', 1, 0, 0],
    [
      'a stake in cents',
      [
        ['番', '1'],
        ['番', '2'],
        ['番', '3'],
      ],
      '0.1',
      '1=0.1 2=0.1 3=0.1 ',
      3,
      0.3,
      0.2,
    ],
    ['a stake that is not a number', [['番', '1']], 'abc', '1=abc ', 1, 0, 0],
  ])('%s', (_, picks, stake, context, num, pay, count) => {
    // In the first row 番 gives 1.95 * 100 = 195 once for its two options and 念 gives 290, so the
    // prize is 485, while all three options are paid for. In the cents row 1.95 * 0.1 = 0.195 is
    // rounded to 0.2. A stake of "abc" stays in the text but counts as 0.
    const { post } = compose(picks, stake)
    expect(post).toMatchObject({ context, num, pay, count })
  })

  it('writes the summary line with its spacing and the prize in two decimals', () => {
    expect(
      summaryText(
        compose(
          [
            ['番', '1'],
            ['番', '3'],
            ['念', '1/2'],
          ],
          '100',
        ).post,
      ),
    ).toBe('已选择3项， 需支付300， 预计奖金485.00')
    expect(summaryText(compose([['番', '1']], '').post)).toBe('已选择1项， 需支付0， 预计奖金0.00')
  })

  it('counts selections per play for the badges', () => {
    const { rule } = compose(
      [
        ['念', '1/2'],
        ['念', '4/3'],
        ['正堂', '2*4'],
      ],
      '5',
    )
    // The badges follow table order: 念 is at index 1 and 正堂 at index 4.
    expect(rule.map((p) => p.betCount)).toEqual([0, 2, 0, 0, 1, 0])
  })
})

describe('selecting options', () => {
  it('toggles an option and recomposes', () => {
    const { rule, post } = room()
    post.price = '50'
    tap(rule, post, '三门', '431')
    expect(post.context).toBe('431=50 ')
    tap(rule, post, '三门', '431')
    // The second tap leaves no entry, so the text is empty, without even the trailing space.
    expect(post).toMatchObject({ context: '', num: 0, pay: 0, count: 0 })
    expect(rule[3]).toMatchObject({ betCount: 0, betPrice: 0 })
  })

  it('refuses the 21st option and takes a new one after one is unselected', () => {
    const { rule, post } = room()
    // All of 念 and the first eight options of 正堂 together reach the limit of 20, which holds over
    // the whole table and not per play.
    for (const c of rule[1].conditions) tap(rule, post, '念', c.name)
    for (const c of rule[4].conditions.slice(0, 8)) tap(rule, post, '正堂', c.name)
    expect(post.num).toBe(20)

    expect(tap(rule, post, '番', '1')).toBe('已选择项过多！')
    // The limit is tested before the option is marked, so a refused tap leaves the table as it
    // was.
    expect(rule[0].conditions[0].checked).toBe(0)
    expect(post.num).toBe(20)

    // Unselecting skips the limit test and brings the count to 19, which makes room for one more.
    expect(tap(rule, post, '念', '1/2')).toBeNull()
    expect(tap(rule, post, '番', '1')).toBeNull()
    expect(rule[0].conditions[0].checked).toBe(1)
    expect(post.num).toBe(20)
  })

  it('ignores a tap outside the table', () => {
    const { rule, post } = room()
    expect(btnSelect(rule, post, 9, 0)).toBeNull()
    expect(btnSelect(rule, post, 0, 9)).toBeNull()
    // Null is also the answer to an accepted tap, so the count is what shows that nothing was
    // selected.
    expect(post.num).toBe(0)
  })
})

describe('clearing', () => {
  it('clearing the stake rewrites the entries without stakes', () => {
    const { rule, post } = compose(
      [
        ['番', '1'],
        ['番', '3'],
      ],
      '100',
    )
    closeToprice(rule, post)
    // The selection survives, so `num` stays 2; the empty stake counts as 0 and takes pay and
    // prize down with it.
    expect(post).toMatchObject({ price: '', context: '1= 3= ', num: 2, pay: 0, count: 0 })
  })

  it.each([
    ['unsetCount', unsetCount],
    ['reset', reset],
  ])('%s drops the selection and keeps the odds', (_, clear) => {
    const { rule, post } = compose(
      [
        ['番', '1'],
        ['二门寮', '12*3'],
      ],
      '100',
    )
    clear(rule, post)
    expect(post).toEqual(createPostParams())
    expect(rule.every((p) => p.betCount === 0 && p.betPrice === 0)).toBe(true)
    expect(rule.flatMap((p) => p.conditions).every((c) => c.checked === 0)).toBe(true)
    // Odds arrive separately from the selection, so clearing must not put them back to 1.
    expect(rule.map((p) => p.paramValues)).toEqual([1.95, 2.9, 0.95, 1, 1, 1])
  })
})

describe('receiving odds', () => {
  it('takes the odds of every named play, numbers sent as text included, and skips unreadable ones', () => {
    const rule = createLotteryRule5()
    // The empty text needs its own test in `applyOdds`, because `Number('')` is 0 and would pass
    // as finite odds. "x" fails as not a number, and "unknown" matches no play.
    applyOdds(rule, [
      { paramName: 'edtSanMen', paramValues: '2.85' },
      { paramName: 'edtJiao', paramValues: 'x' },
      { paramName: 'edtErMenLiao', paramValues: '' },
      { paramName: 'unknown', paramValues: 9 },
    ])
    expect(rule.map((p) => p.paramValues)).toEqual([1, 1, 1, 2.85, 1, 1])
    applyOdds(rule, undefined)
    expect(rule[3].paramValues).toBe(2.85)
  })
})

describe('sending', () => {
  // Only text with two or more "=" and no space is refused, and only that refusal asks for a
  // clear. A composed bet keeps its trailing space when sent.
  it.each<[string, string, string, ReturnType<typeof checkSend>]>([
    ['a composed bet wins over typed text', '1=100 ', '你好', { ok: true, text: '1=100 ' }],
    ['typed text goes as typed', '', '你好', { ok: true, text: '你好' }],
    ['one typed bet', '', '1=100', { ok: true, text: '1=100' }],
    ['two typed bets with a space', '', '1=100 2=100', { ok: true, text: '1=100 2=100' }],
    ['two typed bets run together', '', '1=1002=100', { ok: false, toast: ftFormatToast, clear: true }],
    ['an empty line', '', '', { ok: false, toast: '请输入内容', clear: false }],
  ])('%s', (_, context, typed, expected) => {
    expect(checkSend({ ...createPostParams(), context }, typed)).toEqual(expected)
  })

  it('sends a composed bet with empty stakes unchanged', () => {
    const { post } = compose([['番', '1']], '')
    expect(checkSend(post, '')).toEqual({ ok: true, text: '1= ' })
  })
})

describe('draw list and picker', () => {
  const draws = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ lotteryPeriods: String(100 + i), ftOpenNumber: 1 }))

  // Periods count up from 100, oldest first. With 15 draws the bar takes index 14, period 114, and
  // the dialog drops the first five, leaving 10. With 3 draws the dialog is empty.
  it.each([
    [15, '114', 10],
    [14, null, 9],
    [3, null, 0],
  ])('with %i draws held the bar shows %s and the dialog %i draws', (n, newest, dialog) => {
    expect(newestDraw(draws(n))?.lotteryPeriods ?? null).toBe(newest)
    expect(dialogDraws(draws(n))).toHaveLength(dialog)
  })

  it.each([
    [0, 0],
    [1, 0],
    [2, 50],
    [5, 200],
  ])('showing play %i scrolls the titles to %i', (p, top) => {
    // The expected offsets grow by 50 for each play after the first, so play 5 gives (5 - 1) * 50
    // = 200, and play 0 stays at 0 instead of going negative.
    expect(tabScrollTop(p)).toBe(top)
  })
})
