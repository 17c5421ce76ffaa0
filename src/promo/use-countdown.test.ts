/*
 * Mounts a small component around the composable under fake timers and checks the text it renders
 * as the clock moves. Setting the system time fires no timer by itself, so each check advances the
 * timers and then waits for Vue to re-render before reading the text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { useReleaseCountdown } from './use-countdown'

afterEach(() => vi.useRealTimers())

describe('release countdown on a page', () => {
  it('shows the time left at once, recomputes it from the clock every second and stops with the page', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.parse('2025-06-01T18:59:58+08:00'))
    const Page = defineComponent({
      setup() {
        const { time } = useReleaseCountdown()
        return () => h('span', `${time.value.h}:${time.value.m}:${time.value.s}`)
      },
    })
    const w = mount(Page)
    expect(w.text()).toBe('00:00:02')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.text()).toBe('00:00:01')
    // a clock that jumps (the phone slept) is followed, not decremented
    vi.setSystemTime(Date.parse('2025-06-01T19:30:00.500+08:00'))
    // This tick reads 19:30:01.500, which leaves 23:29:58.5, and the half second is floored away.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.text()).toBe('23:29:58')
    w.unmount()
    vi.setSystemTime(Date.parse('2025-06-01T20:00:00+08:00'))
    const ticks = vi.spyOn(Date, 'now')
    vi.advanceTimersByTime(5000)
    // no tick reads the clock once the page is gone
    expect(ticks).not.toHaveBeenCalled()
  })
})
