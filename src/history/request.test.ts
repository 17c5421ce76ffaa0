/*
 * Checks how history requests are signed and how far the chain run by `load` gets when an answer
 * is good, missing or refused. The signing cases compare `signForm` with a string put together by
 * hand and hashed here. The chain cases mostly go through `run`, which joins a recording fake
 * client to a real history client, then look at the calls made and the lists handed over. `ok`
 * holds a complete successful chain, and a case replaces one answer by its path to move the point
 * where the chain ends.
 */
import { md5 as digest } from 'js-md5'
import { describe, expect, it, vi } from 'vitest'
import type { Http } from '../utils/http'
import type { HistoryDraw } from './draws'
import { createHistoryClient, historyForm, signForm, type HistoryLoad } from './request'

const KEY = '0123456789abcdef0123456789abcdef'
/**
 * Hashes with js-md5 directly, so the expected signature does not pass through the app's own `md5`
 * helper that `signForm` calls.
 */
const hex = (text: string) => digest(text)

describe('signing a history request', () => {
  it.each([
    [
      'lottery 7 at a time in ms',
      { lottery_type: 7, page: 1, limit: 30, timestamp: 1766620800000 },
      '30' + '7' + '1' + '1766620800000',
    ],
    [
      'lottery 10, time as text',
      { lottery_type: '10', page: '1', limit: '30', timestamp: '1766620800123' },
      '30101' + '1766620800123',
    ],
    ['a form in any order', { timestamp: 5, page: 2, lottery_type: 17, limit: 30 }, '301725'],
    ['an old sign left out', { lottery_type: 2, page: 1, limit: 30, timestamp: 9, sign: 'x' }, '30219'],
  ])('%s: values in the order of the names, then the key', (_, form, values) => {
    // Sorted names give limit, lottery_type, page, timestamp. For the shuffled form that is "30",
    // "17", "2", "5", hence "301725"; an incoming `sign` is dropped before joining, so "x" adds
    // nothing.
    const signed = signForm(form, KEY)
    expect(signed.sign).toBe(hex(values + KEY))
    expect(signed.sign).toMatch(/^[0-9a-f]{32}$/)
    // Array equality respects order, so this also pins that the fields are inserted sorted and
    // `sign` comes last.
    expect(Object.keys(signed)).toEqual(['limit', 'lottery_type', 'page', 'timestamp', 'sign'])
  })

  it('depends on the key', () => {
    const form = historyForm(2)
    expect(signForm(form, KEY).sign).not.toBe(signForm(form, 'another-key').sign)
  })
})

type Reply = unknown | Error | Promise<unknown>

/** An API client stand-in: answers by path, records each call. */
function fakeHttp(replies: Record<string, Reply>) {
  // A call is recorded before its answer is looked up, so requests that fail are listed too.
  const calls: { method: string; url: string; data?: unknown; options?: unknown }[] = []
  const answer = (url: string) => {
    // An Error rejects, a promise is waited for, and a path with no reply resolves to undefined,
    // which the client treats as a failed call.
    const r = replies[url]
    if (r instanceof Error) return Promise.reject(r)
    return Promise.resolve(r)
  }
  return {
    calls,
    http: {
      get: vi.fn((url: string, data?: unknown) => (calls.push({ method: 'GET', url, data }), answer(url))),
      post: vi.fn(
        (url: string, data?: unknown, options?: unknown) => (
          calls.push({ method: 'POST', url, data, options }),
          answer(url)
        ),
      ),
    } as unknown as Pick<Http, 'get' | 'post'>,
  }
}

const TIME = '/api/common/serverTime'
const HIST = '/api/common/periodsHistoryList'
const STAT = '/api/lottery/lastest'
/**
 * Nine pieces, positions 0 to 8: the sum first, then the words the trend columns look up by
 * position.
 */
const draw = (period: string, chartData = '15|大单|-|-|-|大|-|单|-') => ({
  lotteryPeriods: period,
  chartData,
  drawPatterns: { PC: { total: 15 } },
})
/**
 * `count` only has to be above zero: 31 with two draws still hands over both.
 */
const ok = {
  [TIME]: { result: { serverTime: 1766620800000 } },
  [HIST]: { result: { count: 31, data: [draw('3002'), draw('3001', '')] } },
  [STAT]: { lottoStat: { losttBigeven: 3, losttSingle: '0:4|1:2' } },
}

/**
 * `job` is spread last, so passing `stats: undefined` overrides the collector and switches the
 * statistics request off.
 */
async function run(replies: Record<string, Reply>, job: Partial<HistoryLoad> = {}) {
  const { http, calls } = fakeHttp(replies)
  const got = { draws: [] as HistoryDraw[][], stats: [] as unknown[] }
  const form = historyForm(7)
  await createHistoryClient({ http, signKey: () => KEY }).load({
    form,
    draws: (list) => got.draws.push(list),
    stats: (s) => got.stats.push(s),
    ...job,
  })
  return { calls, got, form }
}

describe('the request chain', () => {
  it('asks the time, then the signed history, then the statistics, reading the answers at their top level', async () => {
    const { calls, got, form } = await run(ok)
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([`GET ${TIME}`, `POST ${HIST}`, `POST ${STAT}`])
    // Values are sent as text, so the numbers of the form appear quoted here. The signed string
    // starts "30" + "7" + "1", then the time and the key.
    expect(calls[1].data).toEqual({
      limit: '30',
      lottery_type: '7',
      page: '1',
      timestamp: '1766620800000',
      sign: hex('3071' + '1766620800000' + KEY),
    })
    expect(calls[1].options).toEqual({ header: { 'content-type': 'application/x-www-form-urlencoded' } })
    // The statistics call takes the lottery type as the form held it, the number 7, because only
    // the history body is turned into text.
    expect(calls[2].options).toEqual({ params: { loTyp: 7 } })
    // The page's own form keeps the time as received, a number, while the body carries its text.
    expect(form.timestamp).toBe(1766620800000)
    expect(got.draws).toHaveLength(1)
    // An empty `chartData` must give no pieces; splitting "" directly would give one empty piece.
    expect(got.draws[0].map((d) => [d.lotteryPeriods, d.chartArr])).toEqual([
      ['3002', ['15', '大单', '-', '-', '-', '大', '-', '单', '-']],
      ['3001', []],
    ])
    expect(got.stats).toEqual([{ losttBigeven: 3, losttSingle: '0:4|1:2' }])
  })

  it('leaves the statistics out when the page has none', async () => {
    const { calls, got } = await run(ok, { stats: undefined })
    expect(calls.map((c) => c.url)).toEqual([TIME, HIST])
    expect(got.draws[0]).toHaveLength(2)
  })

  // [case, changed answers, requests sent, draws handed over (null: none), statistics handed over]
  it.each([
    ['the time fails', { [TIME]: new Error('request:fail') }, [TIME], null, 0],
    ['the time comes under data', { [TIME]: { code: 0, data: { serverTime: 1 } } }, [TIME], null, 0],
    ['the session expired at the time', { [TIME]: undefined }, [TIME], null, 0],
    ['the history is refused', { [HIST]: new Error('签名错误') }, [TIME, HIST], null, 0],
    ['the history has no draws', { [HIST]: { result: { count: 0, data: [draw('1')] } } }, [TIME, HIST, STAT], 0, 1],
    [
      'the history comes under data',
      { [HIST]: { code: 0, data: { count: 2, data: [draw('1')] } } },
      [TIME, HIST, STAT],
      0,
      1,
    ],
    ['the statistics fail', { [STAT]: new Error('request:fail') }, [TIME, HIST, STAT], 2, 0],
    ['the statistics carry no lottoStat', { [STAT]: { code: 0, data: {} } }, [TIME, HIST, STAT], 2, 0],
  ])('when %s the chain stops there and keeps what came', async (_, change, urls, draws, stats) => {
    const { calls, got } = await run({ ...ok, ...change })
    expect(calls.map((c) => c.url)).toEqual(urls)
    // Null means `draws` was never called, while 0 means it was called once with an empty list.
    // The chain goes on to the statistics in the second case only.
    expect(got.draws.map((d) => d.length)).toEqual(draws === null ? [] : [draws])
    expect(got.stats).toHaveLength(stats)
  })

  it('starts each request only when the previous one has answered', async () => {
    // The promise executor runs at once, so `release` is set before use, but the compiler cannot
    // see that; hence the "!".
    let release!: (v: unknown) => void
    const { http, calls } = fakeHttp({ ...ok, [TIME]: new Promise((r) => (release = r)) })
    const loading = createHistoryClient({ http, signKey: () => KEY }).load({
      form: historyForm(2),
      draws: () => undefined,
    })
    // Gives queued steps a turn, so a history request sent too early would show up. The time
    // request itself goes out before `load` first waits.
    await Promise.resolve()
    expect(calls.map((c) => c.url)).toEqual([TIME])
    release(ok[TIME])
    await loading
    expect(calls.map((c) => c.url)).toEqual([TIME, HIST])
  })

  it('hands nothing over once another load has started, and signs the lottery it began with', async () => {
    let live = true
    const { http, calls } = fakeHttp(ok)
    const form = historyForm(16)
    const got: unknown[] = []
    const loading = createHistoryClient({ http, signKey: () => KEY }).load({
      form,
      draws: (d) => got.push(d),
      current: () => live,
    })
    // Changed while the time request is still pending. `load` has already read the lottery type,
    // so the body must still say 16.
    form.lottery_type = 17
    await loading
    expect((calls[1].data as Record<string, string>).lottery_type).toBe('16')
    expect(got).toHaveLength(1)

    // `current` is consulted only after an answer, so this second load still asks the time, then
    // stops before the history and leaves `got` at one entry.
    live = false
    await createHistoryClient({ http, signKey: () => KEY }).load({
      form,
      draws: (d) => got.push(d),
      current: () => live,
    })
    expect(got).toHaveLength(1)
  })
})
