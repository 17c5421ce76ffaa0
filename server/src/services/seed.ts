/*
 * Fills a database once with demonstration accounts, rooms, notices, past draws and red packets,
 * so that a first start has something to show. Password hashes are computed first; then one
 * transaction, under an advisory lock, writes the rows and finally the `seeded` mark that makes
 * later calls return early. The constant tables are data for that transaction, and their order
 * matters: a member's parent must come before the member, and list positions become sort values.
 * One clock reading is shared by the whole run, so draws and red packets are laid out around the
 * same moment.
 */
import { hashPassword, md5Text } from './accounts/passwords'
import { periodAt, periodOf } from './draws/calendar'
import { drawNumbers } from '../games'
import { yuan } from '../core/money'
import { BonusText, RELEASE_HOUR } from './bonus'
import { DAY_MS, dayStart, formatDay } from '../core/time'
import { bonusRepo } from '../db/bonus'
import type { BaseServices } from './base'
import { Category } from '../db/ledger'
import type { MemberRow } from '../db/members'
import { advisoryLock, type Tx } from '../db/store'

/** Held while seeding a PostgreSQL database. */
const SEED_LOCK = 0x6f7276656c02

/** Past draws made per source on first start, so the histories are not empty. */
export const SEED_DRAWS = 30
/** Days of daily red packets on first start: the latest one is open, the days before it have expired. */
export const SEED_RED_PACKET_DAYS = 5

interface SeedMember {
  username: string
  password: string | null
  nickname: string
  /**
   * Whole yuan here; the ledger takes cents, so 5000 is booked as 500000.
   */
  balance: number
  userType?: number
  mayRefer?: boolean
  /**
   * Username of an entry earlier in `SEED_MEMBERS`. Parents are looked up among the rows inserted
   * so far, so a later or misspelt name throws and stops the seeding.
   */
  parent?: string
  head: number
  phone?: string
  bot?: boolean
}

/** The demonstration accounts, always the same. Balances in yuan. */
export const SEED_MEMBERS: SeedMember[] = [
  {
    username: 'agent01',
    password: 'agent123',
    nickname: '代理',
    balance: 2000,
    userType: 2,
    mayRefer: true,
    head: 2,
    phone: '13800000001',
  },
  {
    username: 'demo01',
    password: 'demo123',
    nickname: '测试',
    balance: 5000,
    parent: 'agent01',
    head: 1,
    phone: '13800000002',
  },
  {
    username: 'player01',
    password: 'player123',
    nickname: '小李',
    balance: 800,
    parent: 'agent01',
    head: 3,
    phone: '13800000003',
  },
  { username: 'player02', password: 'player123', nickname: '小张', balance: 1200, parent: 'agent01', head: 4 },
  { username: 'player03', password: 'player123', nickname: '小王', balance: 300, parent: 'agent01', head: 5 },
  // Seeded members whose bets make the rooms look alive; they cannot log in.
  { username: 'bot01', password: null, nickname: '阿强', balance: 100000, head: 6, bot: true },
  { username: 'bot02', password: null, nickname: '老王', balance: 100000, head: 7, bot: true },
  { username: 'bot03', password: null, nickname: '大海', balance: 100000, head: 8, bot: true },
  { username: 'bot04', password: null, nickname: '小红', balance: 100000, head: 3, bot: true },
  { username: 'bot05', password: null, nickname: '阿杰', balance: 100000, head: 5, bot: true },
  { username: 'bot06', password: null, nickname: '明哥', balance: 100000, head: 2, bot: true },
]

/**
 * Several rooms share this text, and each room row stores it at seeding. Editing it here changes
 * nothing in a database that is already seeded.
 */
const PC28_RULES = `<h3>加拿大28 / 新加坡28 / 澳洲28 玩法规则</h3>
<p>每期开出三个0至9的号码，三数之和为和值（0至27）。</p>
<ul>
<li><b>大小单双</b>：和值14至27为大，0至13为小；单双按和值奇偶。</li>
<li><b>组合</b>：大单、大双、小单、小双。</li>
<li><b>极值</b>：和值22至27为极大，0至5为极小。</li>
<li><b>和值</b>：猜中具体和值，如“13草100”即和值13下注100。</li>
<li><b>对子 / 顺子 / 豹子</b>：两数相同为对子，三数相连为顺子，三数相同为豹子。</li>
</ul>
<p>下注格式：注码在前，金额在后，例如“大单50”“对子20”，多注之间用空格分隔。发送“取消”可撤销本期未封盘的投注。</p>
<p>每期开奖前封盘，封盘后不再接受本期投注。</p>`

/**
 * By the rule stated here, numbers 9, 8 and 7 sum to 24, which leaves 0 when divided by 4 and so
 * counts as 4.
 */
const FANTAN_RULES = `<h3>番摊玩法规则</h3>
<p>番摊与同名28游戏共用开奖号码：三个号码之和除以4的余数即为番数，余数为0时记作4番。</p>
<ul>
<li><b>番</b>：猜中番数，如“1=100”。</li>
<li><b>念</b>：如“1/2=100”，开1中奖，开2退回本金，其余不中。</li>
<li><b>角</b>：如“12=100”，开1或2中奖。</li>
<li><b>三门</b>：如“123=100”，开1、2、3任一中奖。</li>
<li><b>正堂</b>：如“2*4=100”，开2中奖，开4不中，开1、3退回本金。</li>
<li><b>二门寮</b>：如“12*3=100”，开1或2中奖，开3不中，开4退回本金。</li>
</ul>
<p>多注之间用空格分隔。发送“取消”可撤销本期未封盘的投注。</p>`

const MARKSIX_RULES = `<h3>六合彩玩法规则</h3>
<p>每期从1至49中开出六个平码和一个特码，每个号码对应生肖与波色。</p>
<ul>
<li><b>特码 / 平码</b>：猜中特码或任一平码。</li>
<li><b>波色 / 特肖 / 大小单双</b>：按特码的波色、生肖和大小单双结算。</li>
<li><b>平特一肖</b>：七个号码中出现所选生肖即中。</li>
<li><b>三中二、四全中、三全中、二全中、特串</b>：所选号码按组合计注。</li>
<li><b>二连肖至五连肖</b>：所选生肖全部出现即中。</li>
</ul>
<p>下注格式：玩法-号码/金额，例如“特码-1,12,49/10 波色-红波/10”。</p>`

interface SeedRoom {
  id: number
  /**
   * Must be an `id` from `GROUPS`.
   */
  group: number
  /**
   * Not unique: rooms 1 and 147 both use lottery 2.
   */
  lotteryId: number
  title: string
  rules: string
}

const GROUPS = [
  { id: 1, title: '加拿大28' },
  { id: 2, title: '新加坡28' },
  { id: 3, title: '澳洲28' },
  { id: 4, title: '六合彩' },
]

/** The rooms of every lottery the client knows; 147 is the Canada 28 VIP hall. */
export const SEED_ROOMS: SeedRoom[] = [
  { id: 1, group: 1, lotteryId: 2, title: '加拿大28 标准厅', rules: PC28_RULES },
  { id: 147, group: 1, lotteryId: 2, title: '加拿大28 贵宾厅', rules: PC28_RULES },
  { id: 2, group: 1, lotteryId: 5, title: '加拿大翻摊', rules: FANTAN_RULES },
  { id: 3, group: 1, lotteryId: 11, title: '加拿大28 经典厅', rules: PC28_RULES },
  { id: 4, group: 2, lotteryId: 8, title: '新加坡28', rules: PC28_RULES },
  { id: 5, group: 2, lotteryId: 7, title: '新加坡翻摊', rules: FANTAN_RULES },
  { id: 6, group: 3, lotteryId: 14, title: '澳洲28', rules: PC28_RULES },
  { id: 7, group: 3, lotteryId: 13, title: '澳洲28翻摊', rules: FANTAN_RULES },
  { id: 8, group: 4, lotteryId: 16, title: '香港六合彩', rules: MARKSIX_RULES },
  { id: 9, group: 4, lotteryId: 17, title: '新澳门六合彩', rules: MARKSIX_RULES },
]

const NOTICES = [
  {
    title: '欢迎来到Orvel',
    http: '<p>欢迎来到<b>Orvel</b>！新会员注册即可体验全部房间。</p><p><img src="/upload/banner/1.png" alt="Orvel" style="max-width:100%"></p>',
  },
  {
    title: '每日红包19:00准时发放',
    http: '<p>每日<b style="color:#e62129">19:00</b>发放红包，当日流水达标即可领取，数量有限，先到先得。</p>',
  },
  {
    title: '理性投注，快乐游戏',
    http: '<p>请合理安排娱乐时间，理性投注。如有疑问请联系在线客服。</p>',
  },
]

const BANNERS = ['/upload/banner/1.png', '/upload/banner/2.png', '/upload/banner/3.png']

export interface SeedReport {
  /**
   * True only for the call that did the filling, not for one that found the data there.
   */
  seeded: boolean
  /**
   * The `mem_id` of agent01, or an empty string when the site has no such member.
   */
  agentCode: string
}

/** Fills an empty database with the demonstration data; a database that has it is left alone. */
export async function seedIfEmpty(s: BaseServices): Promise<SeedReport> {
  const { content, members, rooms, settings, clock } = s
  const done = await content.get('seeded')
  if (done) return { seeded: false, agentCode: (await members.byUsername(settings.siteId, 'agent01'))?.mem_id ?? '' }

  // Hashing is slow on purpose, so it is done before the transaction and does not lengthen the
  // time the lock is held. `Promise.all` keeps the order, so `hashes[i]` belongs to
  // `SEED_MEMBERS[i]`; a null entry leaves both salt and hash null.
  const hashes = await Promise.all(
    // a real deployment's database gets no account with a password everybody can read here
    SEED_MEMBERS.map((m) =>
      m.password && settings.demoLogins
        ? hashPassword(md5Text(m.password), settings.scryptCost)
        : Promise.resolve(null),
    ),
  )
  const now = clock.now()
  const seeded = await s.lines.tx(async (t) => {
    // processes starting together on one database: the first one seeds, the others find it done
    await advisoryLock(s.store, t, SEED_LOCK)
    // The check above ran without the lock, so it may be out of date by now. Without this second
    // look, a process that waited for the lock would insert everything again.
    if (await content.get('seeded', t)) return false
    const byName = new Map<string, MemberRow>()
    // One at a time and in list order, because agent01's row id must be known before the members
    // under it are inserted.
    for (const [i, m] of SEED_MEMBERS.entries()) {
      const row = await members.insert(t, {
        stationId: settings.siteId,
        username: m.username,
        nickname: m.nickname,
        pwSalt: hashes[i]?.salt ?? null,
        pwHash: hashes[i]?.hash ?? null,
        userType: m.userType ?? 1,
        mayRefer: m.mayRefer,
        parentId: m.parent ? byName.get(m.parent)!.id : null,
        headImg: `/upload/headimg/${m.head}.png`,
        phone: m.phone,
        isBot: m.bot,
        createdAt: now,
      })
      byName.set(m.username, row)
      // The opening balance is booked as a deposit, so the money has a ledger entry behind it.
      await s.ledger.move(t, {
        memberId: row.id,
        deltaCents: m.balance * 100,
        category: Category.deposit,
        remark: '开户上分',
        at: now,
      })
    }

    // Groups go in before the rooms that refer to them.
    await rooms.addGroups(
      GROUPS.map((g, i) => ({ id: g.id, title: g.title, sort: i })),
      t,
    )
    // `sort` counts through the whole list, not within a group or by id: room 147 gets 1 and room
    // 2 gets 2.
    await rooms.addRooms(
      SEED_ROOMS.map((r, i) => ({
        id: r.id,
        group_id: r.group,
        lottery_id: r.lotteryId,
        title: r.title,
        status: 1,
        sort: i,
        rule_remarks: r.rules,
        created_at: now,
      })),
      t,
    )
    // The lobby pop-up shows `adHttp`, the notice page `adImg`: both carry the notice's rich text.
    for (const [i, n] of NOTICES.entries()) await content.addNotice(n.title, n.http, n.http, i, now, t)
    await content.addBanners(BANNERS, t)

    for (const source of await s.periods.activeSources(t)) {
      const schedule = s.periods.schedule(source)
      const current = periodAt(schedule, now)
      // Stops before the current period, which gets no draw here. With a current index of 500, the
      // loop makes 470 to 499.
      for (let k = current.index - SEED_DRAWS; k < current.index; k++) {
        const p = periodOf(schedule, k)
        await s.draws.insert(source, k, p.period, p.drawAt, drawNumbers(source, s.rng), now, t)
      }
      // Both positions name the last period just drawn, 499 in that example, so the source's state
      // matches its history.
      await s.draws.setState(source, current.index - 1, current.index - 1, t)
    }
    await seedRedPackets(s, now, t)
    // Only the presence of a value is tested; the text itself is the seeding time.
    await content.set('seeded', String(now), t)
    return true
  })
  // Read after the transaction, so a process that found the work done by another still returns the
  // agent's code.
  return { seeded, agentCode: (await members.byUsername(settings.siteId, 'agent01'))?.mem_id ?? '' }
}

/** The red packets of the last days, as if the server had been running: only the latest is still open. */
async function seedRedPackets(s: BaseServices, now: number, t: Tx) {
  const repo = bonusRepo(s.store)
  const today = dayStart(now)
  // Before today's release hour the newest packet is yesterday's. With a release at 19:00, a start
  // at 10:00 on the 8th takes the 7th as latest, and that packet stays open until 19:00 on the
  // 8th.
  const latest = now >= today + RELEASE_HOUR * 3600_000 ? today : today - DAY_MS
  // Oldest first: with five days, k runs from 4 down to 0, and 0 is the latest day.
  for (let k = SEED_RED_PACKET_DAYS - 1; k >= 0; k--) {
    const day = latest - k * DAY_MS
    const startAt = day + RELEASE_HOUR * 3600_000
    // Each packet lasts one day and ends just as the next one starts, so their times do not
    // overlap. The condition has a single entry, keyed by the threshold in yuan: 100000 cents
    // would give the key "1000".
    await repo.addRedPacket(
      {
        day: formatDay(day),
        title: BonusText.packetTitle,
        startAt,
        endAt: startAt + DAY_MS,
        amount: s.settings.redPacketCents,
        condition: { [String(s.settings.redPacketThresholdCents / 100)]: yuan(s.settings.redPacketCents) },
        maxTakers: s.settings.redPacketTakers,
        at: now,
      },
      t,
    )
  }
}
