/**
 * The global services a room page runs on, gathered in one record for the engine. The platform
 * parts (timers, storage, dialogs, page stack, live channel) are wired here; the application's
 * services (API client, session store, helper) are handed in once at start-up through
 * `configureRoomServices`, and tests hand in fakes the same way.
 */
import { getCurrentPages, pageStack } from '../platform/pages'
import { storage as platformStorage } from '../platform/storage'
import { timers as platformTimers } from '../platform/timers'
import { stompFactory } from './stomp'
import type { LiveFactory } from './live'
import type { RoomSession } from './room'
import type { AccountRecord, Clock, RoomApi, RoomNav, RoomStorage, RoomUi, Timers } from './types'
import { Route } from './constants'

export interface RoomServices {
  api: RoomApi
  clock: Clock
  timers: Timers
  storage: RoomStorage
  ui: RoomUi
  nav: RoomNav
  session: RoomSession
  uuid(): string
  live: LiveFactory
  handOverAcct(acc: AccountRecord): void
  /** The absolute address prefix removed from room rule texts (a deployment setting). */
  ruleTextPrefix: string
}

const HEX = '0123456789abcdef'

/** Six random lowercase hexadecimal digits (a message id, not a secret). */
export function hexId(random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < 6; i++) out += HEX[Math.floor(random() * 16) % 16]
  return out
}

export const platformClock: Clock = {
  now: () => Date.now(),
  timezoneOffset: () => new Date().getTimezoneOffset(),
  monthDay: () => {
    const d = new Date()
    return { month: d.getMonth() + 1, day: d.getDate() }
  },
}

// The dialogs come with Vant and its styles; they are loaded on first use only.
const platformUi = () => import('../platform/ui').then((m) => m.ui)

const roomUi: RoomUi = {
  toast: (text) => {
    if (text) void platformUi().then((ui) => ui.toast({ title: text }))
  },
  modal: ({ content, showCancel }) => platformUi().then((ui) => ui.modal({ content, showCancel })).then((r) => r.confirm),
  showLoading: (text) => void platformUi().then((ui) => ui.showLoading(text, true)),
  hideLoading: () => void platformUi().then((ui) => ui.hideLoading()),
}

const stackNav: RoomNav = {
  push: (route) => void pageStack().push(route),
  reLaunch: (route) => void pageStack().reLaunch(route),
  redirectTo: (route) => void pageStack().redirectTo(route),
}

/**
 * Sets the account record of the home page beneath the room (the last one when several), so the
 * lobby shows the new balance on return. Nothing when the room is the only page.
 */
export function handOverToHome(acc: AccountRecord): void {
  const pages = getCurrentPages()
  if (pages.length < 2) return
  for (let i = pages.length - 1; i >= 0; i--) {
    const p = pages[i]
    if (p.route !== Route.homeStack) continue
    if (p.vm && typeof p.vm === 'object') {
      try {
        p.vm.acc = acc
      } catch {
        // a home page that exposes no writable `acc` keeps its own
      }
    }
    return
  }
}

const notConfigured = (what: string) => () => {
  throw new Error('room services: ' + what + ' not configured')
}

let configured: RoomServices = {
  api: { get: notConfigured('api'), post: notConfigured('api') },
  clock: platformClock,
  timers: {
    setTimeout: (fn, ms) => platformTimers.setTimeout(fn, ms),
    clearTimeout: (h) => platformTimers.clearTimeout(h as ReturnType<typeof setTimeout>),
  },
  storage: { get: (k) => platformStorage.get(k), set: (k, v) => void platformStorage.set(k, v) },
  ui: roomUi,
  nav: stackNav,
  session: {
    token: () => text(platformStorage.get('accessToken')),
    apiUrl: () => text(platformStorage.get('apiUrl')),
    uploadURL: () => '',
    siteId: () => text(platformStorage.get('siteid')),
    rooms: () => platformStorage.get('rule'),
    commitAcc: (acc) => void platformStorage.set('acc', acc),
  },
  uuid: () => hexId(),
  live: stompFactory,
  handOverAcct: handOverToHome,
  ruleTextPrefix: '',
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Replaces some of the services (start-up wires the API client, store and helper here). */
export function configureRoomServices(services: Partial<RoomServices>): void {
  configured = { ...configured, ...services, session: { ...configured.session, ...services.session } }
}

export function roomServices(): RoomServices {
  return configured
}
