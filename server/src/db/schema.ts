/**
 * The database schema as an ordered list of migrations. The database's `user_version` is the number
 * of migrations applied; a new table or column is a new entry at the end, never an edit of an old one.
 *
 * Money columns hold whole cents. Times are milliseconds since the epoch.
 */
export const MIGRATIONS: string[] = [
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
]
