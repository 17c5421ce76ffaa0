import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, T0, type TestServer } from '../test/helper'
import { DAY_MS, dayStart } from '../core/time'
import { COMPETITIONS, fixturesOf, LOOK_BACK_MS, MatchStatus, matchRecord, stateOf, type Fixture } from './football'

let t: TestServer
beforeAll(async () => {
  t = await buildTestServer({ clock: false })
})
afterAll(() => t.close())

/**
 * The fields the assertions use by type; the index signature lets the rest of the record through
 * as unknown.
 */
interface Match {
  match_sort: number
  match_status: number
  match_time: number
  competition_id: number
  home_score: number
  away_score: number
  home_half_score: number
  away_half_score: number
  home_corner_kick: number
  [k: string]: unknown
}
type Group = { date: string; week: string; match_list: Match[] }

/** Asks the feed the way the football page does: its parameters, in its order. */
async function feed(params: Record<string, string | number> = {}) {
  const q = {
    page: 0,
    page_size: 18,
    page_type: 2,
    end_sort: 0,
    select_id: '',
    unselect_id: '',
    sport_id: 1,
    ...params,
  }
  const query = Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  const res = await t.app.inject({ method: 'GET', url: `/h5/v14/matchs?${query}`, headers: { host: 'orvel.test' } })
  return { res, body: res.json() as { code: number; data: Group[] } }
}
const matchesOf = (groups: Group[]) => groups.flatMap((g) => g.match_list)

describe('match feed', () => {
  it('gives day groups of matches from a few hours ago on, in kick-off order, with every field', async () => {
    const { res, body } = await feed()
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(body.code).toBe(0)
    const matches = matchesOf(body.data)
    expect(matches).toHaveLength(18)
    expect(body.data[0]).toMatchObject({ date: '2025-06-01', week: '星期日' })
    expect(matches.map((m) => m.match_sort)).toEqual([...matches.map((m) => m.match_sort)].sort((a, b) => a - b))
    expect(matches[0].match_time * 1000).toBeGreaterThanOrEqual(T0 - LOOK_BACK_MS)
    for (const key of [
      'alias_name',
      'stages_name',
      'match_hour',
      'home_name',
      'away_name',
      'home_logo',
      'away_logo',
      'away_corner_kick',
    ]) {
      expect(matches[0]).toHaveProperty(key)
    }
    expect(matches[0].home_logo).toMatch(/^http:\/\/orvel\.test\/demo\/football\/logo\/\d+\.svg$/)
    expect(matches.some((m) => m.match_status === MatchStatus.notStarted)).toBe(true)
    expect(matches.some((m) => m.match_status === MatchStatus.finished)).toBe(true)
  })

  it('pages on by end_sort until the listed days run out, never repeating a match', async () => {
    const seen = new Set<number>()
    let params: Record<string, string | number> = {}
    let pages = 0
    for (;;) {
      const groups = (await feed(params)).body.data
      if (!groups.length) break
      const matches = matchesOf(groups)
      for (const m of matches) {
        expect(seen.has(m.match_sort)).toBe(false)
        seen.add(m.match_sort)
      }
      pages++
      params = { page: pages, page_type: 1, end_sort: matches.at(-1)!.match_sort }
      expect(pages).toBeLessThan(100)
    }
    expect(pages).toBeGreaterThan(3)
    const second = matchesOf((await feed({ page: 1 })).body.data).map((m) => m.match_sort)
    const first = matchesOf((await feed()).body.data)
    const byEndSort = matchesOf(
      (await feed({ page: 1, page_type: 1, end_sort: first.at(-1)!.match_sort })).body.data,
    ).map((m) => m.match_sort)
    expect(second).toEqual(byEndSort)
  })

  it('keeps or drops competitions by select_id and unselect_id', async () => {
    const only = matchesOf((await feed({ select_id: '1,20' })).body.data)
    expect(only.length).toBeGreaterThan(0)
    expect(only.every((m) => m.competition_id === 1 || m.competition_id === 20)).toBe(true)
    expect(matchesOf((await feed({ unselect_id: '1' })).body.data).some((m) => m.competition_id === 1)).toBe(false)
  })

  it.each<Record<string, string | number>>([
    { page: -1 },
    { page_size: 'abc' },
    { end_sort: '1e9' },
    { select_id: '1;DROP TABLE members' },
    { unselect_id: '1,,2' },
  ])('refuses %j with an empty list', async (params) => {
    // The first three fail the digits-only pattern; `1e9` matters because `Number` alone would
    // accept it. The lists fail for a foreign character and for an empty item.
    expect((await feed(params)).body).toMatchObject({ code: 1, data: [] })
  })

  it('answers another sport with no matches', async () => {
    // A sport other than 1 is a valid question with no matches, hence code 0 and not a refusal.
    expect((await feed({ sport_id: 2 })).body).toMatchObject({ code: 0, data: [] })
  })

  it('draws a badge for every team and nothing else', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/demo/football/logo/0.svg' })
    expect(ok.headers['content-type']).toContain('image/svg+xml')
    expect(ok.body).toMatch(/^<svg /)
    // `999` fits the three-digit pattern but lies past the 66 teams, `1.png` has the wrong ending,
    // and the encoded slashes keep the last name within a single path segment, where the pattern
    // turns it down.
    for (const file of ['999.svg', '1.png', '..%2F..%2Fpackage.json']) {
      expect((await t.app.inject({ method: 'GET', url: `/demo/football/logo/${file}` })).statusCode).toBe(404)
    }
  })
})

describe('a match over time', () => {
  const league = COMPETITIONS.find((c) => !c.cup)!
  const cup = COMPETITIONS.find((c) => c.cup)!
  // Home scores in minutes 10 and 70, away in minute 50. These are playing minutes, without the
  // break.
  const fixture = (over: Partial<Fixture> = {}): Fixture => ({
    id: 1,
    competition: league,
    stage: '第1轮',
    home: 0,
    away: 1,
    kickoff: T0,
    sort: 1,
    postponed: false,
    goals: [[10, 70], [50]],
    corners: [[5, 40, 80], [30]],
    extraGoals: [[], []],
    ...over,
  })
  // `minutes` is real time since kick-off, which runs ahead of the playing minute after half time.
  // The base address is left empty since no logo is checked.
  const at = (f: Fixture, minutes: number) => matchRecord(f, T0 + minutes * 60_000, '')

  it.each([
    ['before kick-off', fixture(), -1, MatchStatus.notStarted, [0, 0], [0, 0]],
    ['in the first half', fixture(), 20, MatchStatus.running, [1, 0], [1, 0]],
    ['at half time', fixture(), 50, MatchStatus.running, [1, 0], [1, 0]],
    ['in the second half', fixture(), 70, MatchStatus.running, [1, 1], [1, 0]],
    ['after the whistle', fixture(), 110, MatchStatus.finished, [2, 1], [1, 0]],
    ['postponed', fixture({ postponed: true }), 30, MatchStatus.postponed, [0, 0], [0, 0]],
    [
      'a level cup tie after ninety minutes',
      fixture({ competition: cup, goals: [[10], [50]], extraGoals: [[], [100]] }),
      115,
      MatchStatus.extraTime,
      [1, 1],
      [1, 0],
    ],
    [
      'a cup tie decided in extra time',
      fixture({ competition: cup, goals: [[10], [50]], extraGoals: [[], [100]] }),
      150,
      MatchStatus.finished,
      [1, 2],
      [1, 0],
    ],
    ['a cup tie won in ninety minutes', fixture({ competition: cup }), 110, MatchStatus.finished, [2, 1], [1, 0]],
  ])('%s', (_, f, minutes, status, score, half) => {
    const m = at(f, minutes as number)
    expect(m.match_status).toBe(status)
    expect([m.home_score, m.away_score]).toEqual(score)
    expect([m.home_half_score, m.away_half_score]).toEqual(half)
  })

  it('counts corners only once the match has started', () => {
    expect(at(fixture(), -5).home_corner_kick).toBe(0)
    // At 110 the match is over at minute 90, so corners in 5, 40 and 80 count for home and the one
    // in 30 for away.
    expect([at(fixture(), 110).home_corner_kick, at(fixture(), 110).away_corner_kick]).toEqual([3, 1])
  })

  it('brings every state of a match within a few days, scores never going down', () => {
    const statuses = new Set<number>()
    for (let d = 0; d < 5; d++) {
      for (const f of fixturesOf(dayStart(T0) + d * DAY_MS)) {
        let last = -1
        for (let minute = -10; minute <= 160; minute += 10) {
          const m = matchRecord(f, f.kickoff + minute * 60_000, '')
          statuses.add(m.match_status)
          const total = m.home_score + m.away_score
          if (m.match_status !== MatchStatus.postponed) expect(total).toBeGreaterThanOrEqual(last)
          last = total
          expect(m.home_half_score).toBeLessThanOrEqual(m.home_score)
        }
        expect(stateOf(f, f.kickoff + 200 * 60_000).status).toBe(
          f.postponed ? MatchStatus.postponed : MatchStatus.finished,
        )
      }
    }
    expect([...statuses].sort()).toEqual([1, 2, 3, 4, 5])
  })

  it('gives the same fixtures for the same day', () => {
    expect(fixturesOf(dayStart(T0))).toEqual(fixturesOf(dayStart(T0)))
    // An ID is the day number × 1000 plus slot × 10 plus place, at most 471 within a day, so two
    // days cannot share one.
    expect(fixturesOf(dayStart(T0)).map((f) => f.id)).not.toEqual(fixturesOf(dayStart(T0) + DAY_MS).map((f) => f.id))
  })
})
