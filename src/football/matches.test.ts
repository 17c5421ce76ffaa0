/*
 * Checks the football page's rules with fixed clocks and a fake request, so neither the real time
 * nor a network is involved. The first part turns a match and a "now" into the card's text. The
 * paging part follows one feed state through successive loads, where each request's parameters
 * depend on what the earlier ones left in the state. The last part checks the encoding of the
 * service link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createFeedState,
  firstParams,
  loadMatches,
  matchMinute,
  matchQuery,
  matchState,
  nextParams,
  reachedEnd,
  serviceLink,
  type DayGroup,
  type Match,
} from './matches'

const KICKOFF = Date.UTC(2025, 5, 1, 12, 0, 0) // an instant; the zone never enters
/**
 * The extra 30 seconds put "now" in the middle of a minute, so the rounding down is tested too:
 * `at(37)` is 37.5 minutes after kick-off and must show 37.
 */
const at = (minutes: number) => KICKOFF + minutes * 60000 + 30000
const match = (over: Partial<Match> = {}): Match => ({
  match_status: 2,
  match_time: KICKOFF / 1000,
  home_name: '曼城',
  away_name: '阿森纳',
  match_sort: 1,
  ...over,
})

describe('match state and minute', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  // `getTimezoneOffset` is positive west of UTC, and the sign in `Etc/GMT+5` is reversed by
  // convention: it lies five hours behind UTC, hence 300.
  it.each([
    ['Asia/Shanghai', -480],
    ['UTC', 0],
    ['Etc/GMT+5', 300],
  ])('counts the minutes since kick-off the same on a phone in %s', (tz, offset) => {
    vi.stubEnv('TZ', tz)
    // Proves that the stubbed zone took effect. Without it, the three rows could pass while
    // testing one and the same zone.
    expect(new Date(KICKOFF).getTimezoneOffset()).toBe(offset)
    expect(matchState(match(), at(0)).text).toBe('0`')
    expect(matchState(match(), at(37)).text).toBe('37`')
    expect(matchState(match(), at(90)).text).toBe('90`')
    expect(matchState(match(), at(95)).text).toBe('90`')
  })

  it.each([
    [1, '未', false],
    [2, '12`', true],
    [3, '完', false],
    [4, '推迟', false],
    [5, '加时', true],
    ['2', '12`', true],
    [9, '', false],
  ])('status %j shows %j', (status, text, live) => {
    expect(matchState(match({ match_status: status }), at(12))).toEqual({ text, live })
  })

  it.each([
    ['a text kick-off', String(KICKOFF / 1000), at(20), 20],
    ['a clock behind the kick-off', KICKOFF / 1000, KICKOFF - 120000, 0],
    ['no kick-off', 'x', at(20), 0],
  ])('%s', (_name, time, now, minute) => {
    // A clock two minutes behind gives -2, which is raised to 0. The text `x` is not a number, so
    // it gives 0 as well.
    expect(matchMinute(time, now)).toBe(minute)
  })
})

describe('paging', () => {
  it('sends the parameters in order, each URI-encoded', () => {
    expect(matchQuery(firstParams())).toBe(
      'page=0&page_size=18&page_type=2&end_sort=0&select_id=&unselect_id=&sport_id=1',
    )
    expect(matchQuery({ ...firstParams(), select_id: '1,2&x' })).toContain('select_id=1%2C2%26x&')
  })

  it('asks for the page after the last match of the last day group', () => {
    const groups: DayGroup[] = [
      { match_list: [match({ match_sort: 5 })] },
      { match_list: [match({ match_sort: 7 }), match({ match_sort: 9 })] },
      { match_list: [] },
    ]
    // The empty last group is skipped, so the sort value comes from the last match of the group
    // before it, 9 rather than 5 or 7.
    expect(nextParams(firstParams(), groups)).toEqual({ ...firstParams(), page: 1, page_type: 1, end_sort: 9 })
  })

  it.each([
    [844, 0, 2000, false],
    [844, 1200, 2000, true],
    [844, 0, 0, false],
    [844, 500, null, false],
  ])('screen %i + scroll %i against a list of %j: at the end %j', (screen, top, height, end) => {
    // 844 + 1200 = 2044 passes 2000. A height of 0 or null means no measured list, and must not
    // count as the end or an empty page would ask for more.
    expect(reachedEnd(screen, top, height)).toBe(end)
  })

  it('appends pages, stops after an empty one, and after a failure stays as it was and may load again', async () => {
    const urls: string[] = []
    // One answer per load, taken in order: a page, a thrown error, a body that is not match data,
    // the next page, and an empty page that ends the list.
    const answers: unknown[] = [
      { data: [{ date: 'd1', match_list: [match({ match_sort: 3 })] }] },
      new Error('request:fail'),
      '<html>bad gateway</html>',
      { data: [{ date: 'd2', match_list: [match({ match_sort: 8 })] }] },
      { data: [] },
    ]
    const state = createFeedState()
    const request = async (url: string) => {
      urls.push(url)
      const a = answers.shift()
      if (a instanceof Error) throw a
      return a
    }
    await loadMatches(state, false, 'https://feed.example/', request)
    await loadMatches(state, true, 'https://feed.example/', request)
    await loadMatches(state, true, 'https://feed.example/', request)
    expect(state.dataList.map((g) => g.date)).toEqual(['d1'])
    // `params` still holds the first page's values because only a successful load stores them.
    expect(state).toMatchObject({ isMore: true, isLoading: false, failed: true, params: firstParams() })
    await loadMatches(state, true, 'https://feed.example/', request)
    await loadMatches(state, true, 'https://feed.example/', request)
    expect(state.dataList.map((g) => g.date)).toEqual(['d1', 'd2'])
    expect(state).toMatchObject({ isMore: false, failed: false })
    expect(urls[0]).toBe(
      'https://feed.example/h5/v14/matchs?page=0&page_size=18&page_type=2&end_sort=0&select_id=&unselect_id=&sport_id=1',
    )
    // The two failed loads and the one that succeeds all ask for page 1 after sort value 3, so no
    // page is skipped.
    expect(urls.slice(1, 4).every((u) => u.includes('page=1&page_size=18&page_type=1&end_sort=3&'))).toBe(true)
    expect(urls[4]).toContain('page=2&page_size=18&page_type=1&end_sort=8&')
  })

  it('does nothing while a request is under way', async () => {
    const state = createFeedState()
    let calls = 0
    let release!: (v: unknown) => void
    // `loadMatches` runs up to its first await at once, so `isLoading` is set and `release` is
    // assigned before the next line runs.
    const first = loadMatches(state, false, '', () => (calls++, new Promise((r) => (release = r))))
    await loadMatches(state, true, '', async () => (calls++, { data: [] }))
    release({ data: [] })
    await first
    expect(calls).toBe(1)
  })
})

describe('customer-service link', () => {
  it('carries both team names URI-encoded', () => {
    expect(serviceLink(match({ home_name: 'A&B=1', away_name: '布莱顿 FC' }))).toBe(
      '/pages/customer/index?isback=1&home_name=A%26B%3D1&away_name=%E5%B8%83%E8%8E%B1%E9%A1%BF%20FC',
    )
  })
})
