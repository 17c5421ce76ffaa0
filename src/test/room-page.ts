/**
 * Mounts a room page the way the app does: a real page stack on a memory history, rendered by the
 * stack view, with the room services replaced by the engine's fakes. The page container's heights
 * are scripted (the test DOM lays nothing out), so the scroll rules can be driven. Used by the room
 * page tests together with Vitest's fake timers.
 */
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, vi } from 'vitest'
import { createMemoryHistory } from '../platform/history'
import { createPageStack, type PageEntry } from '../platform/stack'
import { installPageStack } from '../platform/pages'
import { PageStackView } from '../platform/view'
import { configureRoomServices, type RoomServices } from '../room/services'
import { fakeApi, fakeLive, fakeUi, fakeStorage } from './room-fakes'
import { api as endpoints } from '../utils/endpoints'
import type { Envelope } from '../room/types'

/** A home page that exposes its account record, as the lobby does. */
export const StubHome = defineComponent({
  setup(_, { expose }) {
    const state = { acc: null as unknown }
    expose(state)
    return () => h('div', { class: 'stub-home' }, 'home')
  },
})

const StubPage = defineComponent({ setup: () => () => h('div', { class: 'stub-page' }, 'page') })

export interface Metrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export interface HarnessOptions {
  /** Route texts of pages opened beneath the room, bottom first (e.g. the home page). */
  beneath?: string[]
  services?: Partial<RoomServices>
  rooms?: unknown[]
}

/** Lets answers, renders and the next animation frame (the rooms scroll there) happen. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
    if (vi.isFakeTimers()) vi.advanceTimersToNextFrame()
  }
}

/** Opens `route` with `page` as its component on a fresh page stack. */
export async function mountRoomPage(page: Component, route: string, options: HarnessOptions = {}) {
  const api = fakeApi()
  const live = fakeLive()
  const ui = fakeUi()
  const storage = fakeStorage()
  const rooms = options.rooms ?? []
  configureRoomServices({
    api,
    ui,
    storage,
    live: live.factory,
    uuid: (() => {
      let n = 0
      return () => (++n).toString(16).padStart(6, '0')
    })(),
    session: {
      token: () => 'tok-1',
      apiUrl: () => '',
      uploadURL: () => 'https://img.example',
      siteId: () => '39',
      rooms: () => rooms,
      commitAcc: () => {},
    },
    ruleTextPrefix: '',
    ...options.services,
  })
  const history = createMemoryHistory(options.beneath?.[0] ?? route)
  const stack = installPageStack(createPageStack({ history, entryRoute: '/pages/index/index' }))
  const resolve = (entry: Pick<PageEntry, 'path'>) => {
    if (entry.path === route.split('?')[0]) return () => Promise.resolve(page)
    if (entry.path === '/pages/home/index') return () => Promise.resolve(StubHome)
    return () => Promise.resolve(StubPage)
  }
  stack.start()
  const wrapper = mount(PageStackView, { props: { stack, resolve }, attachTo: document.body })
  await settle()
  for (const text of options.beneath?.slice(1) ?? []) {
    stack.push(text)
    await settle()
  }
  if (options.beneath?.length) {
    stack.push(route)
    await settle()
  }
  const entry = stack.top()!
  const metrics: Metrics = { scrollTop: 0, scrollHeight: 2000, clientHeight: 800 }
  const scrolls: number[] = []
  const el = entry.el!
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => metrics.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => metrics.clientHeight })
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => metrics.scrollTop,
    set: (v: number) => void (metrics.scrollTop = v),
  })
  el.scrollTo = ((opts: ScrollToOptions) => {
    metrics.scrollTop = Number(opts.top) || 0
    scrolls.push(metrics.scrollTop)
  }) as typeof el.scrollTo

  /** The member scrolls the page to `y`. */
  async function scrollTo(y: number): Promise<void> {
    metrics.scrollTop = y
    el.dispatchEvent(new Event('scroll'))
    await settle()
  }

  const find = (selector: string) => wrapper.find(`[data-route="${entry.route}"] ${selector}`)
  const findAll = (selector: string) => wrapper.findAll(`[data-route="${entry.route}"] ${selector}`)
  /** The texts of the shown lines' bubbles. */
  const lineTexts = () => findAll('.room-line__bubble').map((w) => w.text())

  return { wrapper, stack, entry, api, live, ui, storage, metrics, scrolls, scrollTo, find, findAll, lineTexts, el }
}

export type RoomPageHarness = Awaited<ReturnType<typeof mountRoomPage>>

/**
 * The setup every room page test file shares: fake timers at 2024-05-01 12:00 local time, the
 * app-wide tables the test names put back as shipped before each test (`reset`), and the page
 * stack's DOM emptied after each.
 */
export function useRoomPageTests(reset: () => void = () => {}): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
    reset()
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}

/** Answers the pending period request and lets the page render it. */
export async function answerAgg(h: RoomPageHarness, answer: unknown): Promise<void> {
  h.api.reply(endpoints.memAgg, answer as Envelope)
  await settle()
}

/** Answers the pending poll with these lines and lets the page render them. */
export async function answerPoll(h: RoomPageHarness, lines: unknown): Promise<void> {
  h.api.reply(endpoints.chatMessage, { code: 0, message: '', data: lines })
  await settle()
}
