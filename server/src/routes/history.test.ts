/*
 * Exercises the draw-history and absence-statistics routes over HTTP, against a server built anew
 * for each test with its own controllable clock. A history request goes through two helpers: one
 * builds and signs the form, the other posts it URL-encoded. The refusal cases alter the form
 * either before or after signing, which decides which check of the route they reach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, md5, type TestServer } from '../test/helper'
import { signForm } from './history'

/**
 * Assigned only when a test starts, so the helpers that read it, signed() included, can't be
 * called while the test tables are being built.
 */
let t: TestServer
beforeEach(async () => {
  t = await buildTestServer()
})
afterEach(() => t.close())

/**
 * Must equal the signKey the test server runs with, or every signed form is refused for its
 * signature.
 */
const KEY = 'orvel-history-key'

/** The form as the client builds it: fields in name order, then the signature. */
function signed(lotteryType: number, timestamp = t.time.now(), extra: Record<string, string> = {}) {
  // Extra fields overwrite the defaults before the signature is computed, so a form with page '0'
  // is still correctly signed and gets as far as the page check.
  const form: Record<string, string> = {
    limit: '30',
    lottery_type: String(lotteryType),
    page: '1',
    timestamp: String(timestamp),
    ...extra,
  }
  return { ...form, sign: signForm(form, KEY) }
}

const history = (form: Record<string, string>) =>
  t.call({
    method: 'POST',
    url: '/api/common/periodsHistoryList',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  })

describe('draw history', () => {
  // The fields are passed out of name order, so the test passes only if signForm sorts them
  // itself.
  it('signs the values in the order of the field names, then the key', () => {
    // lottery 7: limit 30, lottery_type 7, page 1, then the time.
    expect(signForm({ lottery_type: '7', page: '1', limit: '30', timestamp: '1700000000000' }, KEY)).toBe(
      md5(`3071${1700000000000}${KEY}`),
    )
  })

  it('gives the server time at the top level', async () => {
    expect((await t.call({ method: 'GET', url: '/api/common/serverTime' })).body).toEqual({
      result: { serverTime: t.time.now() },
    })
  })

  it.each([
    [2, 'PC'],
    [7, 'FT'],
    [10, 'PC'],
    [16, 'SIX'],
    [17, 'SIX'],
  ])('lists the draws of lottery type %i newest first', async (type, pattern) => {
    const { body } = await history(signed(type))
    expect(body.result.count).toBe(30)
    expect(body.result.data).toHaveLength(30)
    expect(body.result.data[0].drawPatterns[pattern]).toBeTruthy()
    // The sort compares text, which agrees with draw order only while the period numbers have
    // equal length.
    const periods = body.result.data.map((d: { lotteryPeriods: string }) => d.lotteryPeriods)
    expect(periods).toEqual([...periods].sort().reverse())
  })

  it('grows as the clock draws, with the same numbers the rooms show', async () => {
    // Moving the clock to this period's drawAt adds its draw to the 30 already there, hence a
    // count of 31 with this period first.
    const p = t.services.periods.at(2, t.time.now())!
    await t.time.advanceTo(p.drawAt)
    const { body } = await history(signed(2))
    expect(body.result.count).toBe(31)
    expect(body.result.data[0].lotteryPeriods).toBe(p.period)
    expect(body.result.data[0].lotteryOpenContent).toBe((await t.services.periods.recent(2, 1))[0].lotteryOpenContent)
  })

  // Each form is wrapped in a function because the table is evaluated before beforeEach has set t.
  // The offsets of 301_000 ms are refused only while signSkewSeconds is below 301.
  it.each([
    ['a wrong signature', () => ({ ...signed(2), sign: md5('x') }), '签名错误'],
    ['a changed field', () => ({ ...signed(2), limit: '100' }), '签名错误'],
    ['an old timestamp', () => signed(2, t.time.now() - 301_000), '请求已过期，请刷新后重试'],
    ['a future timestamp', () => signed(2, t.time.now() + 301_000), '请求已过期，请刷新后重试'],
    ['an unknown lottery', () => signed(99), '彩种不存在'],
    ['SQL as lottery', () => signed(2, t.time.now(), { lottery_type: "2' OR 1=1" }), '彩种不存在'],
    [
      'a missing field',
      () => {
        const f = signed(2) as Record<string, string>
        // The signature no longer fits either, but missing fields are checked first, so the
        // message is about the form.
        delete f.page
        return f
      },
      '请求参数有误',
    ],
    ['a page of zero', () => signed(2, t.time.now(), { page: '0' }), '请求参数有误'],
  ])('refuses %s', async (_, form, message) => {
    expect((await history(form())).body).toMatchObject({ code: 1, message })
  })

  it('accepts the signature in upper case', async () => {
    const f = signed(2)
    expect((await history({ ...f, sign: f.sign.toUpperCase() })).body.result.count).toBe(30)
  })
})

describe('absence statistics', () => {
  it('answers lottoStat at the top level for the "28" types', async () => {
    const { body } = await t.call({ method: 'POST', url: '/api/lottery/lastest?loTyp=2', payload: {} })
    // The pattern is anchored only at the start, so more pairs may follow those for 0 and 1.
    expect(body.lottoStat).toMatchObject({
      losttBigeven: expect.any(Number),
      losttSingle: expect.stringMatching(/^0:\d+\|1:\d+/),
    })
  })

  it('refuses an unknown type', async () => {
    expect((await t.call({ method: 'POST', url: '/api/lottery/lastest?loTyp=x', payload: {} })).body).toMatchObject({
      code: 1,
    })
  })
})
