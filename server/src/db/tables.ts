/*
 * Gives the query builder its compile-time picture of the database, one key per table and one
 * property per column, and leaves nothing behind at run time. A column wrapped in Generated may be
 * left out of an insert because the database supplies its value, while a read still yields the
 * plain type. Repositories take their row types from here through Row, so a changed column changes
 * what their queries accept and return. The stored tables don't follow such a change, so names and
 * nullability have to be kept in step with them.
 */
import type { Generated, Selectable } from 'kysely'

/**
 * The tables as the query builder sees them (the same on both engines; see `schema.ts`). Money is
 * whole cents, times milliseconds since the epoch; 0/1 columns are numbers on both engines.
 */
export interface Tables {
  members: {
    id: Generated<number>
    station_id: string
    username: string
    nickname: string
    pw_salt: Buffer | null
    pw_hash: Buffer | null
    user_type: Generated<number>
    may_refer: Generated<number>
    mem_id: string
    /**
     * The member who referred this one. teamRepo finds an agent's players by equality on this
     * column, which a null never satisfies.
     */
    parent_id: number | null
    head_img: Generated<string>
    phone: Generated<string>
    balance: Generated<number>
    is_bot: Generated<number>
    created_at: number
    login_at: number | null
  }
  sessions: { token_hash: string; member_id: number; station_id: string; created_at: number; expires_at: number }
  room_groups: { id: Generated<number>; title: string; sort: Generated<number> }
  rooms: {
    id: Generated<number>
    group_id: number
    lottery_id: number
    title: string
    status: Generated<number>
    sort: Generated<number>
    rule_remarks: Generated<string>
    odds: string | null
    created_at: number
  }
  room_bars: { room_id: number; member_id: number; created_at: number }
  lines: {
    id: Generated<number>
    room_id: number
    to_member: number | null
    member_id: number | null
    msg_type: string
    msg_body: string
    nick_name: Generated<string>
    head_img: Generated<string>
    section: string | null
    msg_id: string | null
    created_at: number
    refusal: Generated<number>
  }
  draws: { source: number; period_index: number; period: string; draw_at: number; numbers: string; created_at: number }
  draw_state: { source: number; closed_index: number; drawn_index: number }
  clock_lease: { name: string; holder: Generated<string>; fence: Generated<number>; expires_at: Generated<number> }
  orders: {
    id: Generated<number>
    member_id: number
    room_id: number
    lottery_id: number
    source: number
    period_index: number
    period: string
    content: string
    stake: number
    /**
     * Gross return, stake included: teamRepo takes payout - stake as the profit of a settled
     * order, so a stake of 500 with a payout of 900 adds 400, and a payout of 0 adds -500.
     */
    payout: number | null
    /**
     * Decides what teamRepo's figures count: cancelled orders add nothing, open ones add their
     * stake but no profit, settled ones add both.
     */
    status: Generated<'open' | 'settled' | 'cancelled'>
    odds: string
    /**
     * The figures select orders by this time and not by settled_at, so a profit belongs to the
     * range in which the bet was placed, even when it settled later.
     */
    created_at: number
    settled_at: number | null
  }
  bets: {
    id: Generated<number>
    order_id: number
    play: string
    option: string
    stake: number
    label: string
    parsed: string
    outcome: string | null
    payout: number | null
  }
  flows: {
    id: Generated<number>
    member_id: number
    category: number
    /**
     * Direction of the flow: 1 is money in, 0 money out. The amount carries no sign of its own, so
     * a withdrawal of 5000 (flag 0) that is refused and returned (flag 1) nets to 5000 - 5000 = 0.
     */
    flag: number
    amount: number
    end_balance: number
    lottery_id: Generated<number>
    remark: Generated<string>
    ref: string | null
    created_at: number
  }
  notices: {
    id: Generated<number>
    title: string
    http: Generated<string>
    img: Generated<string>
    sort: Generated<number>
    created_at: number
  }
  banners: { id: Generated<number>; img: string; sort: Generated<number> }
  kv: { key: string; value: string }
  bonuses: {
    id: Generated<number>
    kind: string
    title: string
    status: Generated<number>
    start_at: number
    end_at: number | null
    deli_amt: Generated<number>
    deli_condition: Generated<string>
    max_takers: number | null
    release_day: string | null
    created_at: number
  }
  bonus_picks: {
    id: Generated<number>
    bonus_id: number
    member_id: number
    tag: string
    amount: number
    created_at: number
  }
  sns_accounts: { provider: string; open_id: string; member_id: number; created_at: number }
  sns_codes: {
    code_hash: string
    app_id: string
    open_id: string
    nickname: string
    avatar: string
    expires_at: number
    used_at: number | null
  }
  cash_requests: {
    id: Generated<number>
    member_id: number
    kind: number
    amount: number
    /**
     * Holds a CashStatus. The insert leaves it to the column's default, and decide updates only a
     * row still at 1, so the first of two decisions wins and the second reports false.
     */
    status: Generated<number>
    /**
     * Empty for a request that goes through no channel. Such a deposit never shows up in
     * staleDeposits, and waitingDeposits counts it whatever its age.
     */
    channel: Generated<string>
    /**
     * Written by a second update after the insert, because the number contains the row's id: a
     * deposit with id 42 made at time 0 gets D19700101080000000042. Requests without an order
     * number share the empty text, which byOrder therefore refuses to match.
     */
    mch_ord_nr: Generated<string>
    address: Generated<string>
    remark: Generated<string>
    pay_key_hash: string | null
    note: Generated<string>
    created_at: number
    decided_at: number | null
  }
  /**
   * Submission tokens already used. A repeated insert runs into a conflict and writes nothing,
   * which useToken reports as false; since it runs in the request's transaction, a rollback frees
   * the token again.
   */
  trans_tokens: { member_id: number; token: string; created_at: number }
  early_draws: { source: number; period_index: number; draw_at: number; rooms: string }
  member_limits: {
    member_id: number
    stake_cap: number | null
    stake_next: number | null
    stake_next_at: number | null
    loss_cap: number | null
    loss_next: number | null
    loss_next_at: number | null
    cool_until: number | null
    updated_at: number
  }
  limit_changes: {
    id: Generated<number>
    member_id: number
    field: string
    old_value: number | null
    new_value: number | null
    effective_at: number
    created_at: number
  }
  staff: {
    id: Generated<number>
    username: string
    role: string
    pw_hash: string
    must_change: Generated<number>
    totp_secret: string | null
    totp_step: Generated<number>
    disabled: Generated<number>
    created_at: number
  }
  staff_sessions: {
    token_hash: string
    staff_id: number
    created_at: number
    seen_at: number
    expires_at: number
    address: Generated<string>
  }
  audit_log: {
    id: Generated<number>
    at: number
    staff_id: number | null
    staff_name: string
    kind: string
    target: Generated<string>
    member_id: number | null
    before: Generated<string>
    after: Generated<string>
    detail: Generated<string>
    address: Generated<string>
  }
}

/** A row of a table as a query of all its columns reads it. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>
