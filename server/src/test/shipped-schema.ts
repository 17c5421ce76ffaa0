/**
 * The SQL the SQLite databases in use were made with, migration by migration (`user_version` counts
 * them). The schema is now made by the builder in `db/schema.ts`; its tests check that the builder
 * gives these very tables, columns and indexes, so every database made before keeps working.
 */
export const SHIPPED_SQLITE_SCHEMA: string[] = [
  `
  CREATE TABLE members (
    id          INTEGER PRIMARY KEY,
    station_id  TEXT    NOT NULL,
    username    TEXT    NOT NULL COLLATE NOCASE,
    nickname    TEXT    NOT NULL,
    pw_salt     BLOB,
    pw_hash     BLOB,
    user_type   INTEGER NOT NULL DEFAULT 1,
    may_refer   INTEGER NOT NULL DEFAULT 0,
    mem_id      TEXT    NOT NULL UNIQUE,
    parent_id   INTEGER REFERENCES members(id),
    head_img    TEXT    NOT NULL DEFAULT '',
    phone       TEXT    NOT NULL DEFAULT '',
    balance     INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    is_bot      INTEGER NOT NULL DEFAULT 0,
    created_at  INTEGER NOT NULL,
    login_at    INTEGER,
    UNIQUE (station_id, username),
    UNIQUE (station_id, nickname)
  );
  CREATE INDEX members_parent ON members(parent_id);

  CREATE TABLE sessions (
    token_hash  TEXT    PRIMARY KEY,
    member_id   INTEGER NOT NULL REFERENCES members(id),
    station_id  TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX sessions_member ON sessions(member_id);

  CREATE TABLE room_groups (
    id     INTEGER PRIMARY KEY,
    title  TEXT    NOT NULL,
    sort   INTEGER NOT NULL DEFAULT 0
  );

  -- status: 1 open, 2 paused (sales stopped), 3 closed
  CREATE TABLE rooms (
    id            INTEGER PRIMARY KEY,
    group_id      INTEGER NOT NULL REFERENCES room_groups(id),
    lottery_id    INTEGER NOT NULL,
    title         TEXT    NOT NULL,
    status        INTEGER NOT NULL DEFAULT 1,
    sort          INTEGER NOT NULL DEFAULT 0,
    rule_remarks  TEXT    NOT NULL DEFAULT '',
    odds          TEXT,
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE room_bars (
    room_id     INTEGER NOT NULL REFERENCES rooms(id),
    member_id   INTEGER NOT NULL REFERENCES members(id),
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (room_id, member_id)
  );

  -- A line of a room. to_member set: a private line that only that member sees.
  CREATE TABLE lines (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id     INTEGER NOT NULL,
    to_member   INTEGER,
    member_id   INTEGER,
    msg_type    TEXT    NOT NULL,
    msg_body    TEXT    NOT NULL,
    nick_name   TEXT    NOT NULL DEFAULT '',
    head_img    TEXT    NOT NULL DEFAULT '',
    section     TEXT,
    msg_id      TEXT,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX lines_room ON lines(room_id, id);

  -- One draw of a draw source (the lottery whose numbers a group of lotteries shares).
  CREATE TABLE draws (
    source        INTEGER NOT NULL,
    period_index  INTEGER NOT NULL,
    period        TEXT    NOT NULL,
    draw_at       INTEGER NOT NULL,
    numbers       TEXT    NOT NULL,
    created_at    INTEGER NOT NULL,
    PRIMARY KEY (source, period_index)
  );

  -- How far the clock has gone for each source: the last period closed and the last one drawn.
  CREATE TABLE draw_state (
    source        INTEGER PRIMARY KEY,
    closed_index  INTEGER NOT NULL,
    drawn_index   INTEGER NOT NULL
  );

  -- One accepted bet text; status open, settled or cancelled.
  CREATE TABLE orders (
    id            INTEGER PRIMARY KEY,
    member_id     INTEGER NOT NULL REFERENCES members(id),
    room_id       INTEGER NOT NULL,
    lottery_id    INTEGER NOT NULL,
    source        INTEGER NOT NULL,
    period_index  INTEGER NOT NULL,
    period        TEXT    NOT NULL,
    content       TEXT    NOT NULL,
    stake         INTEGER NOT NULL CHECK (stake > 0),
    payout        INTEGER,
    status        TEXT    NOT NULL DEFAULT 'open',
    odds          TEXT    NOT NULL,
    created_at    INTEGER NOT NULL,
    settled_at    INTEGER
  );
  CREATE INDEX orders_member ON orders(member_id, created_at);
  CREATE INDEX orders_period ON orders(source, period_index, status);

  -- The bets of an order, each kept as the games module read it so settlement can run again.
  CREATE TABLE bets (
    id        INTEGER PRIMARY KEY,
    order_id  INTEGER NOT NULL REFERENCES orders(id),
    play      TEXT    NOT NULL,
    option    TEXT    NOT NULL,
    stake     INTEGER NOT NULL,
    label     TEXT    NOT NULL,
    parsed    TEXT    NOT NULL,
    outcome   TEXT,
    payout    INTEGER
  );
  CREATE INDEX bets_order ON bets(order_id);

  -- Every movement of a balance; flag 0 money out, 1 money in. end_balance is the balance after it.
  CREATE TABLE flows (
    id           INTEGER PRIMARY KEY,
    member_id    INTEGER NOT NULL REFERENCES members(id),
    category     INTEGER NOT NULL,
    flag         INTEGER NOT NULL,
    amount       INTEGER NOT NULL CHECK (amount >= 0),
    end_balance  INTEGER NOT NULL,
    lottery_id   INTEGER NOT NULL DEFAULT 0,
    remark       TEXT    NOT NULL DEFAULT '',
    ref          TEXT,
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX flows_member ON flows(member_id, created_at);

  CREATE TABLE notices (
    id          INTEGER PRIMARY KEY,
    title       TEXT    NOT NULL,
    http        TEXT    NOT NULL DEFAULT '',
    img         TEXT    NOT NULL DEFAULT '',
    sort        INTEGER NOT NULL DEFAULT 0,
    created_at  INTEGER NOT NULL
  );

  CREATE TABLE banners (
    id    INTEGER PRIMARY KEY,
    img   TEXT    NOT NULL,
    sort  INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE kv (
    key    TEXT PRIMARY KEY,
    value  TEXT NOT NULL
  );
  `,
  `
  -- A promotion. kind: redenvelop (a daily red packet), attendance (sign-in), firstrecharge (first
  -- deposit of the day). status 1 active, 0 off. deli_condition: JSON record, threshold or day count
  -- (a whole number as text) to the reward in yuan (text). deli_amt: a red packet's amount per taker.
  -- release_day: the UTC+8 day ("YYYY-MM-DD") a daily red packet belongs to.
  CREATE TABLE bonuses (
    id              INTEGER PRIMARY KEY,
    kind            TEXT    NOT NULL,
    title           TEXT    NOT NULL,
    status          INTEGER NOT NULL DEFAULT 1,
    start_at        INTEGER NOT NULL,
    end_at          INTEGER,
    deli_amt        INTEGER NOT NULL DEFAULT 0 CHECK (deli_amt >= 0),
    deli_condition  TEXT    NOT NULL DEFAULT '{}',
    max_takers      INTEGER,
    release_day     TEXT    UNIQUE,
    created_at      INTEGER NOT NULL
  );
  CREATE INDEX bonuses_kind ON bonuses(kind, id);

  -- One credit of a bonus to a member. tag: '' for a red packet (once per member), the day count of a
  -- sign-in reward, the UTC+8 day of a first-deposit claim.
  CREATE TABLE bonus_picks (
    id          INTEGER PRIMARY KEY,
    bonus_id    INTEGER NOT NULL REFERENCES bonuses(id),
    member_id   INTEGER NOT NULL REFERENCES members(id),
    tag         TEXT    NOT NULL,
    amount      INTEGER NOT NULL CHECK (amount > 0),
    created_at  INTEGER NOT NULL,
    UNIQUE (bonus_id, member_id, tag)
  );
  CREATE INDEX bonus_picks_member ON bonus_picks(member_id, bonus_id);

  -- A member who logs in through a social provider, by the provider's user id.
  CREATE TABLE sns_accounts (
    provider    TEXT    NOT NULL,
    open_id     TEXT    NOT NULL,
    member_id   INTEGER NOT NULL REFERENCES members(id),
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (provider, open_id)
  );

  -- Authorisation codes of the demonstration authorise page, kept as their SHA-256; each works once.
  CREATE TABLE sns_codes (
    code_hash   TEXT    PRIMARY KEY,
    app_id      TEXT    NOT NULL,
    open_id     TEXT    NOT NULL,
    nickname    TEXT    NOT NULL,
    avatar      TEXT    NOT NULL,
    expires_at  INTEGER NOT NULL,
    used_at     INTEGER
  );

  -- The standing promotions (from 2024-01-01 UTC+8); the daily red packets are added as they are released.
  INSERT INTO bonuses (kind, title, status, start_at, deli_condition, created_at) VALUES
    ('attendance', '签到活动', 1, 1703952000000,
     '{"1":"1.88","2":"2.88","3":"3.88","5":"5.88","7":"8.88","10":"18.88","15":"28.88","30":"88.88"}', 1703952000000),
    ('firstrecharge', '每日首充福利', 1, 1703952000000,
     '{"100":"8","500":"28","1000":"58","5000":"288","10000":"588"}', 1703952000000);
  `,
  // The poll reads only ids from this index (visibility included) and takes the lines from memory.
  `
  CREATE INDEX lines_room_visible ON lines(room_id, id, to_member);
  DROP INDEX lines_room;
  `,
  `
  -- A deposit or withdrawal request. kind 1 deposit, 2 withdrawal; status 1 waiting, 2 approved,
  -- 3 refused. channel: '' for the contact service, else the payment channel's code. A withdrawal's
  -- amount has left the balance when the request is made and comes back if it is refused.
  -- pay_key_hash: SHA-256 of the key in a channel deposit's payment address.
  CREATE TABLE cash_requests (
    id            INTEGER PRIMARY KEY,
    member_id     INTEGER NOT NULL REFERENCES members(id),
    kind          INTEGER NOT NULL,
    amount        INTEGER NOT NULL CHECK (amount > 0),
    status        INTEGER NOT NULL DEFAULT 1,
    channel       TEXT    NOT NULL DEFAULT '',
    mch_ord_nr    TEXT    NOT NULL DEFAULT '',
    address       TEXT    NOT NULL DEFAULT '',
    remark        TEXT    NOT NULL DEFAULT '',
    pay_key_hash  TEXT,
    note          TEXT    NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL,
    decided_at    INTEGER
  );
  CREATE INDEX cash_requests_member ON cash_requests(member_id, kind, status);
  CREATE INDEX cash_requests_status ON cash_requests(status, id);
  CREATE UNIQUE INDEX cash_requests_order ON cash_requests(mch_ord_nr) WHERE mch_ord_nr != '';

  -- Submission identifiers (transToken) already used by a member: each one pays or withdraws once.
  CREATE TABLE trans_tokens (
    member_id   INTEGER NOT NULL REFERENCES members(id),
    token       TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (member_id, token)
  );

  -- A draw the operator made ahead of its time; the rooms it paused open again at the period's draw time.
  CREATE TABLE early_draws (
    source        INTEGER PRIMARY KEY,
    period_index  INTEGER NOT NULL,
    draw_at       INTEGER NOT NULL,
    rooms         TEXT    NOT NULL
  );
  `,
  `
  -- The daily rebate: one flow row per member, day and game, never two (see draws/rebate.ts).
  CREATE UNIQUE INDEX flows_rebate ON flows(ref) WHERE category = 8 AND ref IS NOT NULL;
  CREATE INDEX orders_settled ON orders(settled_at) WHERE status = 'settled';
  `,
  // A refusal answered to one member ("@测试 余额不足"): only the latest few of each member and room are kept.
  `
  ALTER TABLE lines ADD COLUMN refusal INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX lines_refusals ON lines(to_member, room_id, id) WHERE refusal = 1;
  `,
  `
  CREATE TABLE member_limits (
    member_id      INTEGER PRIMARY KEY REFERENCES members(id),
    stake_cap      INTEGER CHECK (stake_cap > 0),
    stake_next     INTEGER CHECK (stake_next > 0),
    stake_next_at  INTEGER,
    loss_cap       INTEGER CHECK (loss_cap > 0),
    loss_next      INTEGER CHECK (loss_next > 0),
    loss_next_at   INTEGER,
    cool_until     INTEGER,
    updated_at     INTEGER NOT NULL
  );

  CREATE TABLE limit_changes (
    id            INTEGER PRIMARY KEY,
    member_id     INTEGER NOT NULL REFERENCES members(id),
    field         TEXT    NOT NULL,
    old_value     INTEGER,
    new_value     INTEGER,
    effective_at  INTEGER NOT NULL,
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX limit_changes_member ON limit_changes(member_id, id);
  `,
  // The draw clock's lease: who holds it, until when, and its fencing number.
  `
  CREATE TABLE clock_lease (
    name        TEXT    PRIMARY KEY,
    holder      TEXT    NOT NULL DEFAULT '',
    fence       INTEGER NOT NULL DEFAULT 0,
    expires_at  INTEGER NOT NULL DEFAULT 0
  );
  `,
  // Staff of the operator console, their sessions and the append-only audit log.
  `
  CREATE TABLE staff (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    username     TEXT    NOT NULL UNIQUE COLLATE NOCASE,
    role         TEXT    NOT NULL,
    pw_hash      TEXT    NOT NULL,
    must_change  INTEGER NOT NULL DEFAULT 0,
    totp_secret  TEXT,
    totp_step    INTEGER NOT NULL DEFAULT 0,
    disabled     INTEGER NOT NULL DEFAULT 0,
    created_at   INTEGER NOT NULL
  );
  CREATE TABLE staff_sessions (
    token_hash  TEXT    PRIMARY KEY,
    staff_id    INTEGER NOT NULL REFERENCES staff(id),
    created_at  INTEGER NOT NULL,
    seen_at     INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    address     TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
  CREATE TABLE audit_log (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    at          INTEGER NOT NULL,
    staff_id    INTEGER,
    staff_name  TEXT    NOT NULL,
    kind        TEXT    NOT NULL,
    target      TEXT    NOT NULL DEFAULT '',
    member_id   INTEGER,
    before      TEXT    NOT NULL DEFAULT '',
    after       TEXT    NOT NULL DEFAULT '',
    detail      TEXT    NOT NULL DEFAULT '',
    address     TEXT    NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_log_staff ON audit_log(staff_id, id);
  CREATE INDEX audit_log_kind ON audit_log(kind, id);
  CREATE INDEX audit_log_target ON audit_log(target, id);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
  `,
]
