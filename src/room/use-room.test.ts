/*
 * Mounts a minimal Vue page around the PC28 keypad composable and follows it from load to unmount.
 * The fake API answers the period and chat calls, the engine fills its reactive state from them,
 * and the page prints header, sum keys and lines as plain text to assert on. Time moves only when
 * the test advances the faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { api as endpoints } from '../utils/endpoints'
import { useKeypadRoom } from './use-room'
import { fakeApi, fakeNav, fakeStorage, fakeUi, flush, line, periodAnswer } from '../test/room-fakes'

beforeEach(() => {
  // `mountRoom` passes no clock or timers of its own, so the faked globals must be installed
  // before the room is created.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

function mountRoom() {
  const api = fakeApi()
  // Answers are registered before mounting, because a query in the options makes `useRoom` start
  // loading during setup.
  api.on(endpoints.memAgg, () => periodAnswer({ rc: [line({ id: 1, msgBody: '<b>大单50</b>' })] }))
  api.on(endpoints.chatMessage, () => ({ code: 0, data: [] }))
  const scrolls: number[] = []
  const Page = defineComponent({
    setup() {
      const room = useKeypadRoom({
        query: { roomId: '21', lottery: '2', roomTitle: '北京28' },
        services: {
          api,
          ui: fakeUi(),
          nav: fakeNav(),
          storage: fakeStorage(),
          uuid: () => 'abc123',
          handOverAcct: () => {},
          session: {
            token: () => 't',
            apiUrl: () => '',
            uploadURL: () => '',
            siteId: () => '',
            rooms: () => [],
            commitAcc: () => {},
          },
        },
        view: { contentHeight: () => 1000, screenHeight: () => 800, scrollTo: (y) => void scrolls.push(y) },
      })
      return () =>
        h('div', [
          h('p', { class: 'head' }, room.header.value ? room.header.value.title + ' ' + room.header.value.value : ''),
          h('p', { class: 'keys' }, room.sumKeys.value.map((k) => k.title).join(',')),
          ...room.state.orderList.map((l) => h('p', { class: 'line' }, String(l.msgBody))),
        ])
    },
  })
  return { wrapper: mount(Page), api }
}

describe('keypad room composable', () => {
  it('loads with the query, renders reactive state, and stops everything on unmount', async () => {
    const { wrapper, api } = mountRoom()
    await flush()
    await nextTick()
    expect(wrapper.find('.head').text()).toBe('距离3001期截止 05:00')
    expect(wrapper.find('.keys').text()).toBe('0,1,2,3,4,5')
    // The body is rendered as a text child, so its tags come back as literal characters.
    expect(wrapper.findAll('.line').map((w) => w.text())).toEqual(['<b>大单50</b>'])
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.find('.head').text()).toBe('距离3001期截止 04:59')
    wrapper.unmount()
    // Counted after the unmount, so only a poll that outlived the page could raise the number.
    const polls = api.of(endpoints.chatMessage).length
    vi.advanceTimersByTime(10000)
    expect(api.of(endpoints.chatMessage).length).toBe(polls)
    expect(vi.getTimerCount()).toBe(0)
  })
})
