/**
 * The global services a room page runs on, gathered in one record for the engine: the API client,
 * the session store, the helper's message ids, the router, the dialogs, timers and storage of the
 * platform, and the real live channel. Tests (and a deployment that needs to) replace any of them
 * with `configureRoomServices`.
 */
import { getCurrentPages } from '../platform/pages'
import { storage as platformStorage } from '../platform/storage'
import { timers as platformTimers } from '../platform/timers'
import { ui as platformUi } from '../platform/ui'
import { http } from '../utils/http'
import { mStore } from '../utils/store'
import { mHelper } from '../utils/helper'
import { mRouter } from '../utils/router'
import { mConfig } from '../utils/config'
import { deferredLiveFactory, type LiveFactory } from './live'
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

export const platformClock: Clock = {
  now: () => Date.now(),
  timezoneOffset: () => new Date().getTimezoneOffset(),
  monthDay: () => {
    const d = new Date()
    return { month: d.getMonth() + 1, day: d.getDate() }
  },
}

const roomUi: RoomUi = {
  toast: (text) => mHelper.toast(text),
  modal: ({ content, showCancel }) => platformUi.modal({ content, showCancel }).then((r) => r.confirm),
  showLoading: (text) => platformUi.showLoading(text, true),
  hideLoading: () => platformUi.hideLoading(),
}

// Routes reach the engine as texts (the pages build them); the page stack opens the entry page for
// a path it does not know.
const routerNav: RoomNav = {
  push: (route) => void mRouter.push({ route }).catch(() => {}),
  reLaunch: (route) => void mRouter.reLaunch({ route }).catch(() => {}),
  redirectTo: (route) => void mRouter.redirectTo({ route }).catch(() => {}),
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

let configured: RoomServices = {
  api: http as RoomApi,
  clock: platformClock,
  timers: {
    setTimeout: (fn, ms) => platformTimers.setTimeout(fn, ms),
    clearTimeout: (h) => platformTimers.clearTimeout(h as ReturnType<typeof setTimeout>),
  },
  storage: { get: (k) => platformStorage.get(k), set: (k, v) => void platformStorage.set(k, v) },
  ui: roomUi,
  nav: routerNav,
  session: {
    token: () => text(mStore.getters.getToken),
    apiUrl: () => text(mStore.getters.apiUrl),
    uploadURL: () => text(mConfig.uploadURL),
    siteId: () => text(mStore.getters.getSiteid),
    rooms: () => mStore.getters.getRule,
    commitAcc: (acc) => mStore.commit('acc', acc as never),
    sessionEnded: () => http.sessionEnded(),
  },
  uuid: () => mHelper.uuid(),
  // STOMP and SockJS come with the first live connection, not with every room.
  live: deferredLiveFactory(() => import('../platform/stomp').then((m) => m.stompFactory)),
  handOverAcct: handOverToHome,
  get ruleTextPrefix() {
    return text(mConfig.ruleTextPrefix)
  },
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
