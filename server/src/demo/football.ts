import type { FastifyInstance } from 'fastify'
import { publicBase } from '../http/public-base'
import type { AppServices } from '../services'
import { DAY_MS, dayStart, formatDateTime, ZONE_OFFSET_MS } from '../core/time'
import { isRecord } from '../core/shape'

/**
 * A stand-in for the public football match-data service: a made-up but steady fixture list (the same
 * instant always gives the same matches, scores and corners), so the football page has something to
 * show without the outside service. Every answer says it is a demonstration.
 */
export const MATCHES_PATH = '/h5/v14/matchs'
export const LOGO_PATH = '/demo/football/logo/'

export const MatchStatus = { notStarted: 1, running: 2, finished: 3, postponed: 4, extraTime: 5 } as const

export const PAGE_SIZE = 18
export const MAX_PAGE_SIZE = 50
/** The first page starts with the matches that kicked off this long ago, so running and finished ones show. */
export const LOOK_BACK_MS = 3 * 3600_000
/** Matches are listed this far ahead; past it a page is empty. */
export const HORIZON_MS = 3 * DAY_MS
const SLOT_MS = 30 * 60_000
const MINUTE = 60_000

interface Competition {
  id: number
  alias: string
  cup: boolean
  stages: string[]
  teams: string[]
}

const LEAGUES: Array<[string, string[]]> = [
  ['英超', ['曼城', '阿森纳', '利物浦', '切尔西', '热刺', '曼联', '纽卡斯尔', '阿斯顿维拉', '布莱顿', '西汉姆联']],
  [
    '西甲',
    ['皇家马德里', '巴塞罗那', '马德里竞技', '皇家社会', '比利亚雷亚尔', '塞维利亚', '皇家贝蒂斯', '毕尔巴鄂竞技'],
  ],
  ['意甲', ['国际米兰', 'AC米兰', '尤文图斯', '那不勒斯', '罗马', '拉齐奥', '亚特兰大', '佛罗伦萨']],
  ['德甲', ['拜仁慕尼黑', '多特蒙德', '勒沃库森', 'RB莱比锡', '法兰克福', '斯图加特', '沃尔夫斯堡', '门兴']],
  ['法甲', ['巴黎圣日耳曼', '马赛', '摩纳哥', '里昂', '里尔', '尼斯', '朗斯', '雷恩']],
  ['中超', ['上海海港', '山东泰山', '上海申花', '北京国安', '成都蓉城', '浙江队', '天津津门虎', '武汉三镇']],
  ['日职联', ['横滨水手', '川崎前锋', '浦和红钻', '鹿岛鹿角', '神户胜利船', '广岛三箭', '名古屋鲸八', '大阪钢巴']],
  ['韩K联', ['全北现代', '蔚山现代', '浦项制铁', '首尔FC', '水原三星', '大邱FC', '济州联', '仁川联']],
]

/** The team names, one list for all: a team's number is its place here, which names its badge. */
export const TEAMS: string[] = [...new Set(LEAGUES.flatMap(([, t]) => t))]

export const COMPETITIONS: Competition[] = [
  ...LEAGUES.map(([alias, teams], i) => ({ id: i + 1, alias, cup: false, stages: [], teams })),
  {
    id: 20,
    alias: '欧冠',
    cup: true,
    stages: ['小组赛', '1/8决赛', '1/4决赛', '半决赛'],
    teams: LEAGUES.slice(0, 5).flatMap(([, t]) => t.slice(0, 4)),
  },
  {
    id: 21,
    alias: '亚冠',
    cup: true,
    stages: ['小组赛', '1/8决赛', '1/4决赛'],
    teams: LEAGUES.slice(5).flatMap(([, t]) => t.slice(0, 4)),
  },
  { id: 22, alias: '足总杯', cup: true, stages: ['第三轮', '第四轮', '第五轮', '1/4决赛'], teams: LEAGUES[0][1] },
]

const WEEK = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** A small seeded generator (mulberry32), seeded from a text with FNV-1a. */
function randomOf(seed: string): () => number {
  let h = 0x811c9dc5
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 0x01000193)
  let a = h >>> 0
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Goals (or corners) of one side: how many, drawn from a rough table, at which minutes. */
function events(r: () => number, weights: number[], last: number): number[] {
  let n = 0
  for (let x = r(); n < weights.length - 1 && x > weights[n]; n++) x -= weights[n]
  return Array.from({ length: n }, () => 1 + Math.floor(r() * last)).sort((a, b) => a - b)
}

const GOALS = [0.25, 0.35, 0.22, 0.12, 0.06]
const CORNERS = [0.05, 0.08, 0.1, 0.12, 0.13, 0.13, 0.12, 0.1, 0.08, 0.05, 0.04]

export interface Fixture {
  id: number
  competition: Competition
  stage: string
  home: number
  away: number
  kickoff: number
  sort: number
  postponed: boolean
  goals: [number[], number[]]
  corners: [number[], number[]]
  /** Minutes (91–120) of extra-time goals, for a cup tie level after ninety minutes. */
  extraGoals: [number[], number[]]
}

/** The matches of one UTC+8 day, in kick-off order: up to two every half hour, no team twice a day. */
export function fixturesOf(day: number): Fixture[] {
  const out: Fixture[] = []
  const busy = new Set<string>()
  const dayNo = Math.round((day + ZONE_OFFSET_MS) / DAY_MS)
  for (let slot = 0; slot < DAY_MS / SLOT_MS; slot++) {
    const x = randomOf(`${dayNo}:${slot}`)()
    const count = x < 0.35 ? 0 : x < 0.9 ? 1 : 2
    for (let n = 0; n < count; n++) {
      const r = randomOf(`${dayNo}:${slot}:${n}`)
      const first = Math.floor(r() * COMPETITIONS.length)
      let competition: Competition | null = null
      let free: string[] = []
      for (let k = 0; k < COMPETITIONS.length && !competition; k++) {
        const c = COMPETITIONS[(first + k) % COMPETITIONS.length]
        free = c.teams.filter((team) => !busy.has(team))
        if (free.length >= 2) competition = c
      }
      if (!competition) break
      const h = Math.floor(r() * free.length)
      const a = (h + 1 + Math.floor(r() * (free.length - 1))) % free.length
      busy.add(free[h]).add(free[a])
      const kickoff = day + slot * SLOT_MS
      const goals: [number[], number[]] = [events(r, GOALS, 90), events(r, GOALS, 90)]
      const level = goals[0].length === goals[1].length
      const extra: [number[], number[]] = [[], []]
      if (competition.cup && level && r() < 0.4) extra[r() < 0.5 ? 0 : 1].push(91 + Math.floor(r() * 30))
      out.push({
        id: dayNo * 1000 + slot * 10 + n,
        competition,
        stage: competition.cup ? competition.stages[dayNo % competition.stages.length] : `第${1 + (dayNo % 38)}轮`,
        home: TEAMS.indexOf(free[h]),
        away: TEAMS.indexOf(free[a]),
        kickoff,
        sort: (kickoff / 1000) * 10 + n,
        postponed: r() < 0.04,
        goals,
        corners: [events(r, CORNERS, 90), events(r, CORNERS, 90)],
        extraGoals: competition.cup && level ? extra : [[], []],
      })
    }
  }
  return out
}

/** A match at `now`: its state and the playing minute reached (45 through the break, up to 120 in extra time). */
export function stateOf(f: Fixture, now: number): { status: number; minute: number } {
  const e = (now - f.kickoff) / MINUTE
  if (f.postponed) return { status: MatchStatus.postponed, minute: 0 }
  if (e < 0) return { status: MatchStatus.notStarted, minute: 0 }
  if (e < 45) return { status: MatchStatus.running, minute: e }
  if (e < 60) return { status: MatchStatus.running, minute: 45 }
  if (e < 105) return { status: MatchStatus.running, minute: e - 15 }
  const extra = f.competition.cup && f.goals[0].length === f.goals[1].length
  // Extra time starts five minutes after the ninetieth minute and lasts thirty.
  if (extra && e < 142) return { status: MatchStatus.extraTime, minute: Math.min(120, Math.max(90, e - 20)) }
  return { status: MatchStatus.finished, minute: extra ? 120 : 90 }
}

const upTo = (list: number[], minute: number) => list.filter((m) => m <= minute).length

/** The feed's record of a match at `now`. */
export function matchRecord(f: Fixture, now: number, base: string) {
  const { status, minute } = stateOf(f, now)
  const played = status === MatchStatus.running || status === MatchStatus.finished || status === MatchStatus.extraTime
  const m = played ? minute : 0
  const score = (side: 0 | 1) => (played ? upTo(f.goals[side], m) + upTo(f.extraGoals[side], m) : 0)
  const half = (side: 0 | 1) => (played ? upTo(f.goals[side], Math.min(45, m)) : 0)
  const corners = (side: 0 | 1) => (played ? upTo(f.corners[side], Math.min(90, m)) : 0)
  return {
    match_id: f.id,
    competition_id: f.competition.id,
    alias_name: f.competition.alias,
    stages_name: f.stage,
    match_status: status,
    match_time: Math.floor(f.kickoff / 1000),
    match_hour: formatDateTime(f.kickoff).slice(11, 16),
    home_name: TEAMS[f.home],
    away_name: TEAMS[f.away],
    home_logo: `${base}${LOGO_PATH}${f.home}.svg`,
    away_logo: `${base}${LOGO_PATH}${f.away}.svg`,
    home_score: score(0),
    away_score: score(1),
    home_half_score: half(0),
    away_half_score: half(1),
    home_corner_kick: corners(0),
    away_corner_kick: corners(1),
    match_sort: f.sort,
  }
}

export interface PageQuery {
  page: number
  pageSize: number
  pageType: number
  endSort: number
  select: number[]
  unselect: number[]
  sport: number
}

/**
 * One page of matches at `now`. The first page (`page_type` 2, or no `end_sort`) starts with the
 * matches that kicked off up to three hours ago and skips `page` pages; a following page (`page_type`
 * 1) holds the matches after `end_sort`. `select_id` keeps and `unselect_id` drops competitions.
 */
export function pageOf(q: PageQuery, now: number): Fixture[] {
  if (q.sport !== 1) return []
  const from = now - LOOK_BACK_MS
  const until = now + HORIZON_MS
  const following = q.pageType === 1 && q.endSort > 0
  const out: Fixture[] = []
  const skip = following ? 0 : q.page * q.pageSize
  let seen = 0
  for (let day = dayStart(from); day < until && out.length < q.pageSize; day += DAY_MS) {
    for (const f of fixturesOf(day)) {
      if (f.kickoff < from || f.kickoff >= until) continue
      if (following ? f.sort <= q.endSort : false) continue
      if (q.select.length && !q.select.includes(f.competition.id)) continue
      if (q.unselect.includes(f.competition.id)) continue
      if (seen++ < skip) continue
      out.push(f)
      if (out.length >= q.pageSize) break
    }
  }
  return out
}

/** The answer's day groups: the matches of each UTC+8 day under its date and weekday. */
export function dayGroups(list: Fixture[], now: number, base: string) {
  const groups: Array<{ date: string; week: string; match_list: ReturnType<typeof matchRecord>[] }> = []
  for (const f of list) {
    const date = formatDateTime(f.kickoff).slice(0, 10)
    let g = groups.at(-1)
    if (!g || g.date !== date) {
      g = { date, week: WEEK[new Date(f.kickoff + ZONE_OFFSET_MS).getUTCDay()], match_list: [] }
      groups.push(g)
    }
    g.match_list.push(matchRecord(f, now, base))
  }
  return groups
}

/** Reads the query of a page request; null when a value is not what the service takes. */
export function readPageQuery(raw: Record<string, unknown>): PageQuery | null {
  const int = (v: unknown, d: number, max: number) => {
    if (v === undefined || v === '') return d
    if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) return null
    const n = Number(v)
    return n <= max ? n : null
  }
  const ids = (v: unknown) => {
    if (v === undefined || v === '') return []
    if (typeof v !== 'string' || !/^\d{1,6}(,\d{1,6})*$/.test(v)) return null
    return v.split(',').map(Number)
  }
  const page = int(raw.page, 0, 10_000)
  const pageSize = int(raw.page_size, PAGE_SIZE, 1_000)
  const pageType = int(raw.page_type, 2, 9)
  const endSort = int(raw.end_sort, 0, Number.MAX_SAFE_INTEGER)
  const sport = int(raw.sport_id, 1, 1_000)
  const select = ids(raw.select_id)
  const unselect = ids(raw.unselect_id)
  if (
    page === null ||
    pageSize === null ||
    pageType === null ||
    endSort === null ||
    sport === null ||
    !select ||
    !unselect
  )
    return null
  return { page, pageSize: Math.min(MAX_PAGE_SIZE, Math.max(1, pageSize)), pageType, endSort, select, unselect, sport }
}

/** A team badge: a shield in the team's colours with the first character of its name. */
export function badgeSvg(team: number): string {
  const r = randomOf(`badge:${team}`)
  const hue = Math.floor(r() * 360)
  const name = TEAMS[team]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<path d="M32 3 L58 12 V30 C58 46 46 56 32 61 C18 56 6 46 6 30 V12 Z" fill="hsl(${hue},62%,42%)" stroke="hsl(${hue},62%,28%)" stroke-width="3"/>
<path d="M32 9 L52 16 V30 C52 42 43 50 32 54 Z" fill="rgba(255,255,255,.16)"/>
<text x="32" y="41" font-size="24" font-family="sans-serif" font-weight="700" fill="#fff" text-anchor="middle">${[...name][0]}</text>
</svg>`
}

export function footballDemo(app: FastifyInstance, services: AppServices) {
  const { settings, clock } = services

  // A public feed read by the page directly, from whatever address the client is served at.
  app.get(MATCHES_PATH, async (req, reply) => {
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store')
    const q = readPageQuery(isRecord(req.query) ? req.query : {})
    if (!q) return { code: 1, message: '请求参数有误', demo: true, data: [] }
    const now = clock.now()
    return { code: 0, message: '演示数据', demo: true, data: dayGroups(pageOf(q, now), now, publicBase(settings, req)) }
  })

  app.get<{ Params: { file: string } }>(`${LOGO_PATH}:file`, async (req, reply) => {
    const m = /^(\d{1,3})\.svg$/.exec(req.params.file)
    const team = m ? Number(m[1]) : -1
    if (team < 0 || team >= TEAMS.length) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(badgeSvg(team))
  })
}
