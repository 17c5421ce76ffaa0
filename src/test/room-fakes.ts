/**
 * Fakes for the room engine's tests: a recording API, a scripted live channel, dialogs and
 * storage, and small builders for answers and lines. Used with Vitest's fake timers.
 */
import { createRoom, type RoomDeps } from '../room/room'
import type { LiveConnectOptions, LiveConnection, LiveFactory, LiveFrame } from '../room/live'
import type { RoomKind } from '../room/profiles'
import type { Envelope, RoomMessage } from '../room/types'
import { createLotteryRule2 } from '../utils/constants/lottery-rule2'

export interface Call {
  method: 'get' | 'post'
  url: string
  // What the engine sent: a JSON text or a record of any shape; the tests parse or read the call
  // they check and assert what they find.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  options?: any
}

/**
 * An Error, returned directly, turns into a rejected call, undefined resolves as an answer without
 * an envelope, and a promise lets the test settle the call later.
 */
type Reply = Envelope | undefined | Error | Promise<Envelope | undefined>
// A handler reads the call's data as a test's own fixture (see Call).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (data: any) => Reply

/**
 * A recording API: every call is kept in `calls`; each URL answers through its handler, or stays
 * pending until `reply(url, envelope)` when it has none.
 */
export function fakeApi() {
  const calls: Call[] = []
  const handlers = new Map<string, Handler>()
  const waiting: { url: string; resolve: (e: Envelope | undefined) => void; reject: (e: unknown) => void }[] = []
  const answer = (c: Call) => {
    const h = handlers.get(c.url)
    if (!h) return new Promise<Envelope | undefined>((resolve, reject) => waiting.push({ url: c.url, resolve, reject }))
    const r = h(c.data)
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r)
  }
  return {
    calls,
    on(url: string, h: Handler) {
      handlers.set(url, h)
    },
    off(url: string) {
      handlers.delete(url)
    },
    /** Answers the oldest pending call of a URL. */
    reply(url: string, env: Envelope | undefined | Error) {
      const i = waiting.findIndex((w) => w.url === url)
      if (i < 0) throw new Error('no pending call to ' + url)
      const [w] = waiting.splice(i, 1)
      if (env instanceof Error) w.reject(env)
      else w.resolve(env)
    },
    pending(url: string) {
      return waiting.filter((w) => w.url === url).length
    },
    of(url: string) {
      return calls.filter((c) => c.url === url)
    },
    get(url: string, data?: unknown) {
      const c: Call = { method: 'get', url, data }
      calls.push(c)
      return answer(c)
    },
    post(url: string, data: unknown, options?: unknown) {
      const c: Call = { method: 'post', url, data, options }
      calls.push(c)
      return answer(c)
    },
  }
}

export interface Sent {
  destination: string
  headers: Record<string, string>
  body: string
}

/** One scripted connection attempt of the fake live channel. */
export class FakeConnection implements LiveConnection {
  connected = false
  closed = false
  sent: Sent[] = []
  subs: { destination: string; headers: Record<string, string>; onFrame: (f: LiveFrame) => void }[] = []
  acks = 0
  constructor(readonly options: LiveConnectOptions) {}
  subscribe(destination: string, headers: Record<string, string>, onFrame: (f: LiveFrame) => void) {
    this.subs.push({ destination, headers, onFrame })
  }
  send(destination: string, headers: Record<string, string>, body: string) {
    // Sending needs `connect()` first and fails again after `close()` or `fail()`, so a room that
    // sends too early gets an exception instead of a silently recorded message.
    if (!this.connected || this.closed) throw new TypeError('There is no underlying STOMP connection')
    this.sent.push({ destination, headers, body })
  }
  /**
   * Closing calls neither option callback, and `subs` and `sent` stay readable for assertions.
   */
  close() {
    this.closed = true
    this.connected = false
  }
  /** The broker answers CONNECTED. */
  connect() {
    // The flag is set before the callback so that the room can already send from inside
    // `onConnected`.
    this.connected = true
    this.options.onConnected()
  }
  /** The connect fails or the connection is lost; `error` is the ERROR frame's message, if any. */
  fail(error?: string) {
    // Cleared before the callback, so a send made from inside `onFailure` throws. `closed` stays
    // as it was, which lets a test tell a lost connection from one the room closed.
    this.connected = false
    this.options.onFailure(error)
  }
  /** Delivers a frame to the subscription of a destination; returns whether it was acknowledged. */
  deliver(destination: string, body: unknown): boolean {
    // The first match wins, so a second subscription to the same destination on this connection
    // gets no frames.
    const sub = this.subs.find((s) => s.destination === destination)
    if (!sub) throw new Error('no subscription to ' + destination)
    const before = this.acks
    // Strings pass through unchanged, which allows a body that is not valid JSON; other values are
    // serialised first.
    sub.onFrame({ body: typeof body === 'string' ? body : JSON.stringify(body), ack: () => void this.acks++ })
    // Only an acknowledgement made synchronously inside `onFrame` counts here; a later one still
    // raises `acks`, but this call has already returned false.
    return this.acks > before
  }
  /** The sent records, parsed. */
  records(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s.body))
  }
}

export function fakeLive() {
  const conns: FakeConnection[] = []
  // Each connection attempt adds a new object and stays unconnected until the test calls
  // `connect()` or `fail()` on it.
  const factory: LiveFactory = (o) => {
    const c = new FakeConnection(o)
    conns.push(c)
    return c
  }
  return {
    factory,
    conns,
    // A getter, so it follows reconnects; it is undefined before the first attempt.
    get last() {
      return conns[conns.length - 1]
    },
  }
}

export function fakeUi() {
  const ui = {
    toasts: [] as string[],
    modals: [] as { content: string; showCancel: boolean; answer: (v: boolean) => void }[],
    loading: [] as string[],
    loadingShown: false,
    toast(t: string) {
      ui.toasts.push(t)
    },
    modal(o: { content: string; showCancel: boolean }) {
      // The promise stays pending until the test calls the recorded `answer` with true or false.
      return new Promise<boolean>((answer) => ui.modals.push({ ...o, answer }))
    },
    showLoading(t: string) {
      ui.loading.push(t)
      ui.loadingShown = true
    },
    hideLoading() {
      // Shows are not counted: one hide clears the flag even after two shows, while `loading`
      // keeps every text.
      ui.loadingShown = false
    },
  }
  return ui
}

export function fakeNav() {
  const log: string[] = []
  return {
    log,
    push: (r: string) => void log.push('push ' + r),
    reLaunch: (r: string) => void log.push('reLaunch ' + r),
    redirectTo: (r: string) => void log.push('redirectTo ' + r),
  }
}

export function fakeStorage(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial))
  return {
    data,
    // `has` decides, so a stored null or undefined comes back as stored and only a missing key
    // gives the empty string.
    get: (k: string) => (data.has(k) ? data.get(k) : ''),
    set: (k: string, v: unknown) => void data.set(k, v),
  }
}

/** A local date-time text as the service writes it, `ms` from the phone's clock. */
export function openTimeIn(ms: number): string {
  const d = new Date(Date.now() + ms)
  const p = (n: number) => String(n).padStart(2, '0')
  // Local getters are used, and months count from 0, hence the plus 1. At 12:00:00 on 1 May 2024,
  // 300000 ms gives "2024-05-01 12:05:00"; milliseconds are cut off, so the text can lie up to 999
  // ms early.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Shared by every test in the module and not reset, so tests should compare ids with each other or
 * pass their own. The first line gets 101, and a line with a given id still uses up a number.
 */
let lineId = 100

/** An incoming line; `id` counts up unless given. */
export function line(fields: Partial<RoomMessage> = {}): RoomMessage {
  return {
    id: ++lineId,
    msgType: 'order',
    msgBody: '大单50',
    nickName: '路人',
    sendTime: '2024-05-01 12:00:00',
    ...fields,
  }
}

export const MEMBER = { id: 7, nickname: '测试', headImg: '/upload/me.png' }

/** A period answer envelope. */
export function periodAnswer(data: Record<string, unknown> = {}): Envelope {
  // `data` is merged one level deep: passing `cp` replaces the whole period record, so its other
  // fields must be given again.
  return {
    code: 0,
    message: '',
    data: {
      st: Date.now(),
      cp: { lotteryPeriods: '3001', lotteryOpenTime: openTimeIn(5 * 60000), lotteryStatus: 1 },
      rp: [{ lotteryPeriods: '3000', lotteryOpenContent: '1+2+3', lotteryNumberId: '6' }],
      acc: { balance: '5000.00' },
      my: { userinfo: { ...MEMBER } },
      rc: [],
      ...data,
    },
  }
}

export const flush = async () => {
  // Drains twenty microtask turns without touching timers, so promise chains advance while fake
  // time stands still.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** A room with every dependency faked; `deps` overrides any of them. */
export function makeRoom(kind: RoomKind, deps: Partial<RoomDeps> = {}) {
  const api = fakeApi()
  const live = fakeLive()
  const ui = fakeUi()
  const nav = fakeNav()
  const storage = fakeStorage()
  const handed: unknown[] = []
  const committed: unknown[] = []
  const scratchResets = { count: 0 }
  const sessionEnds = { count: 0 }
  const session = {
    token: () => 'tok-1',
    apiUrl: () => 'https://api.example',
    uploadURL: () => 'https://img.example',
    siteId: () => '39',
    rooms: () => [{ id: '21', lotteryId: '2', title: '房间', ruleRemarks: 'https://rules.example/规则' }],
    commitAcc: (a: unknown) => void committed.push(a),
    sessionEnded: () => void sessionEnds.count++,
  }
  let n = 0
  const room = createRoom({
    kind,
    api,
    clock: { now: () => Date.now(), timezoneOffset: () => new Date().getTimezoneOffset() },
    timers: {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    storage,
    ui,
    nav,
    session,
    uuid: () => (++n).toString(16).padStart(6, '0'),
    live: live.factory,
    keypad: createLotteryRule2(),
    handOverAcct: (a) => void handed.push(a),
    resetScratch: () => void scratchResets.count++,
    ruleTextPrefix: 'https://rules.example/',
    ...deps,
  })
  return { room, state: room.state, api, live, ui, nav, storage, handed, committed, scratchResets, sessionEnds }
}
