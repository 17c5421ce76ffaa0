/**
 * Answer schemas of the console's busiest and most shared routes: Fastify checks the handler's
 * type against them and serialises the answer with them (fields not named are not sent); the
 * console's client takes its types of these answers from here (`DataOf`), so both read one
 * declaration.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'

/** The `data` of an answer, as the type provider reads its schema. */
export type DataOf<S> = ((JsonSchemaToTsProvider & { schema: S })['serializer'] & { data: unknown })['data']

/**
 * `as const` keeps 'string' a literal type. Widened to `string`, it would tell the type provider
 * nothing, and the types of the answers could not be read from these schemas.
 */
const str = { type: 'string' } as const
const int = { type: 'integer' } as const
const bool = { type: 'boolean' } as const

/**
 * Wraps the schema of `data` in the frame the answers share. The three keys are required, so an
 * answer without content still carries `data: null`, and the type parameter passes the exact
 * schema through, which is what lets `DataOf` find the type of `data`. `envelope({ type: 'null'
 * })`, for example, describes `{ code, message, data: null }`.
 */
export const envelope = <D extends object>(data: D) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: ['code', 'message', 'data'],
    properties: { code: int, message: str, data },
  }) as const

/**
 * Used by the session, the staff list and the answers about one staff member, so a field added
 * here reaches all of them. It must then come from `viewOf` too, as a required field the handler
 * does not give fails the type check. `totp` is a plain yes or no: the secret has no place in the
 * answer.
 */
const staffView = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'username', 'role', 'mustChange', 'totp', 'disabled', 'createdAt'],
  properties: {
    id: int,
    username: str,
    role: { type: 'string', enum: ['admin', 'cashier', 'moderator'] },
    mustChange: bool,
    totp: bool,
    disabled: bool,
    createdAt: int,
  },
} as const

/** A refusal: the message in the system's words, no data. */
export const refusalAnswer = envelope({ type: 'null' } as const)

/**
 * `permissions` is declared as a list of plain strings, so the client's type does not follow the
 * names in `PERMISSIONS`: renaming one there raises no type error in code that compares these
 * strings.
 */
export const sessionAnswer = envelope({
  type: 'object',
  additionalProperties: false,
  required: ['staff', 'csrf', 'permissions', 'drawNow'],
  properties: { staff: staffView, csrf: str, permissions: { type: 'array', items: str }, drawNow: bool },
} as const)

/**
 * `kind` and `status` go out as numeric codes, while the query of the same route takes words. The
 * amount is text, so its decimals arrive as written. `decidedAt`, `decidedBy` and `note` are
 * required strings, so a request still waiting needs text there as well, not a missing key. The
 * last four properties are left out of `required`, which makes them optional in the derived type:
 * a reader has to allow for their absence.
 */
const cashRow = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'kind',
    'status',
    'memberId',
    'username',
    'nickname',
    'amount',
    'channel',
    'orderNo',
    'remark',
    'address',
    'createdAt',
    'decidedAt',
    'decidedBy',
    'note',
  ],
  properties: {
    id: int,
    kind: int,
    status: int,
    memberId: int,
    username: str,
    nickname: str,
    amount: str,
    channel: str,
    orderNo: str,
    remark: str,
    address: str,
    createdAt: str,
    decidedAt: str,
    decidedBy: str,
    note: str,
    // withdrawals only: what a cashier needs to judge one
    balance: str,
    todayDeposits: str,
    todayStakes: str,
    newAddress: bool,
  },
} as const

export const cashPageAnswer = envelope({
  type: 'object',
  additionalProperties: false,
  required: ['total', 'rows'],
  properties: { total: int, rows: { type: 'array', items: cashRow } },
} as const)

/**
 * Plain numbers here, unlike the amounts in text elsewhere. The schema sets no length for the
 * arrays, and nothing in it ties `stake` to `payout`, so keeping the two in step is up to whoever
 * fills them.
 */
const series = {
  type: 'object',
  additionalProperties: false,
  required: ['stake', 'payout'],
  properties: {
    stake: { type: 'array', items: { type: 'number' } },
    payout: { type: 'array', items: { type: 'number' } },
  },
} as const

/**
 * Sums of money are text and counts are integers. `today` and `yesterday` share one schema, so the
 * two curves keep the same shape when a field is added.
 */
export const overviewAnswer = envelope({
  type: 'object',
  additionalProperties: false,
  required: [
    'day',
    'online',
    'stake',
    'payout',
    'profit',
    'deposits',
    'withdrawals',
    'waitingDeposits',
    'waitingWithdrawals',
    'settlementLag',
    'hourly',
  ],
  properties: {
    day: str,
    online: int,
    stake: str,
    payout: str,
    profit: str,
    deposits: str,
    withdrawals: str,
    waitingDeposits: int,
    waitingWithdrawals: int,
    settlementLag: int,
    hourly: {
      type: 'object',
      additionalProperties: false,
      required: ['today', 'yesterday'],
      properties: { today: series, yesterday: series },
    },
  },
} as const)

/** Amounts in yuan as text with two decimals, "" for no cap; times "YYYY-MM-DD HH:mm", "" for none. */
const memberLimits = {
  type: 'object',
  additionalProperties: false,
  required: ['dailyStake', 'dailyLoss', 'coolOffUntil', 'pending', 'today', 'history'],
  properties: {
    dailyStake: str,
    dailyLoss: str,
    coolOffUntil: str,
    // loosenings on their way: the cap holds until `effectiveAt`
    pending: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['name', 'value', 'effectiveAt'],
        properties: { name: { type: 'string', enum: ['dailyStake', 'dailyLoss'] }, value: str, effectiveAt: str },
      },
    },
    today: {
      type: 'object',
      additionalProperties: false,
      required: ['day', 'stake', 'open', 'result', 'stakeLeft', 'lossLeft'],
      properties: { day: str, stake: str, open: str, result: str, stakeLeft: str, lossLeft: str },
    },
    // the member's changes, newest first
    history: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['at', 'name', 'field', 'from', 'to', 'effectiveAt', 'atOnce', 'kept'],
        properties: {
          at: str,
          /** `stake`, `loss` or `cooloff`; `field` is its name in words. */
          name: str,
          field: str,
          from: str,
          to: str,
          effectiveAt: str,
          atOnce: bool,
          /** Asked for the cap in effect: the change on its way was dropped. */
          kept: bool,
        },
      },
    },
  },
} as const

/**
 * `agent` is required but may be null: a member without one sends `agent: null`, and leaving the
 * key out would break the declared type. A session is described by its two times alone, so any
 * other field on the row, a token for instance, is dropped when the answer is serialised.
 */
export const memberAnswer = envelope({
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'username',
    'nickname',
    'balance',
    'userType',
    'inviteCode',
    'phone',
    'createdAt',
    'loginAt',
    'agent',
    'today',
    'sessions',
    'bars',
    'limits',
  ],
  properties: {
    id: int,
    username: str,
    nickname: str,
    balance: str,
    userType: int,
    inviteCode: str,
    phone: str,
    createdAt: str,
    loginAt: str,
    agent: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'username', 'nickname', 'inviteCode'],
          properties: { id: int, username: str, nickname: str, inviteCode: str },
        },
      ],
    },
    today: {
      type: 'object',
      additionalProperties: false,
      required: ['stake', 'payout', 'deposits', 'withdrawals'],
      properties: { stake: str, payout: str, deposits: str, withdrawals: str },
    },
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['createdAt', 'expiresAt'],
        properties: { createdAt: str, expiresAt: str },
      },
    },
    bars: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['roomId', 'title', 'at'],
        properties: { roomId: int, title: str, at: str },
      },
    },
    limits: memberLimits,
  },
} as const)

/**
 * Builds a closed object schema in which each property is required, taking the names from the
 * object itself: `object({ id: int, status: int })` gets `required: ['id', 'status']`. The cast is
 * needed because `Object.keys` returns `string[]`, which would lose the names and make the fields
 * optional in the derived type. The `const` parameter keeps literals such as the words of an enum.
 * A schema with optional fields has to be written out in full, as `cashRow` is.
 */
const object = <const P extends Record<string, unknown>>(properties: P) =>
  ({
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties) as Array<keyof P & string>,
    properties,
  }) as const
/**
 * `const` does the same here: the item's schema keeps its literal types when written inline in the
 * call.
 */
const list = <const I extends object>(items: I) => ({ type: 'array', items }) as const

/** An answer that carries nothing: `data` is null. */
export const doneAnswer = envelope({ type: 'null' } as const)

/** A cash request once decided. */
export const decidedAnswer = envelope(object({ id: int, status: int }))

/**
 * The list is `data` itself, with no `total` beside it, unlike the paged answers below.
 */
export const memberHitsAnswer = envelope(
  list(object({ id: int, username: str, nickname: str, balance: str, memId: str, userType: int })),
)

export const flowsPageAnswer = envelope(
  object({
    total: int,
    rows: list(object({ id: int, category: int, amount: str, balance: str, remark: str, at: str })),
  }),
)

/**
 * The state of a bet is sent as one of three words, so the client's type is a union of them. Cash
 * requests and rooms send numeric codes instead.
 */
export const betsPageAnswer = envelope(
  object({
    total: int,
    rows: list(
      object({
        id: int,
        roomId: int,
        lotteryId: int,
        period: str,
        content: str,
        stake: str,
        payout: str,
        status: { type: 'string', enum: ['open', 'settled', 'cancelled'] },
        at: str,
      }),
    ),
  }),
)

export const revokedAnswer = envelope(object({ ended: int }))

export const balanceAnswer = envelope(object({ balance: str }))

/**
 * `statusName` travels with the code so the page can show it as it is: a paused room reads
 * `status: 2` with `statusName: '暂停'`.
 */
export const roomsAnswer = envelope(
  list(
    object({
      id: int,
      title: str,
      lotteryId: int,
      status: int,
      statusName: str,
      online: int,
      heldUntil: str,
    }),
  ),
)

/**
 * Shared by pausing, resuming and closing, and carries just what these change: 2 after a pause, 1
 * after a resume. The name of the state is not in it; that comes with the list of rooms.
 */
export const roomStateAnswer = envelope(object({ id: int, status: int }))

export const saidAnswer = envelope(object({ lineId: int }))

export const noticesAnswer = envelope(list(object({ id: int, title: str, text: str, createdAt: str })))

export const noticeAddedAnswer = envelope(object({ id: int }))

/**
 * `drawNow` says whether drawing at once is offered, the same flag as in the session's answer.
 * Each source brings its own rooms and latest draws, so one request fills the page.
 */
export const drawsAnswer = envelope(
  object({
    drawNow: bool,
    sources: list(
      object({
        source: int,
        name: str,
        period: str,
        closeAt: str,
        drawAt: str,
        rooms: list(object({ id: int, title: str, status: int })),
        latest: list(object({ period: str, numbers: str, at: str })),
      }),
    ),
  }),
)

export const drawnAnswer = envelope(object({ period: str, numbers: str, paused: int }))

/**
 * `kinds` is the one open object here: its keys are data, so `additionalProperties` gives the type
 * of the values instead of shutting unknown names out. `memberId` is null on a line that concerns
 * no member, but the key must still be there. `at` is an integer, where most other lists send
 * their times as text.
 */
export const auditAnswer = envelope(
  object({
    // kind → its name in words
    kinds: { type: 'object', additionalProperties: str },
    staff: list(str),
    rows: list(
      object({
        id: int,
        at: int,
        staff: str,
        kind: str,
        kindName: str,
        target: str,
        memberId: { type: ['integer', 'null'] },
        before: str,
        after: str,
        detail: str,
        address: str,
      }),
    ),
  }),
)

export const staffListAnswer = envelope(list(staffView))

export const staffAnswer = envelope(staffView)

/** A staff member with the password made for them (null where one was given). */
export const staffPasswordAnswer = envelope(object({ staff: staffView, password: { type: ['string', 'null'] } }))
