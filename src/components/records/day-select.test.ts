/*
 * Checks the day selector of the record pages and the helper that discards outdated answers. The
 * selector is given a date and emits the tapped element's id together with the date it stands for;
 * it is the caller that moves the day.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import DaySelect from './day-select.vue'
import { createLatest, latestOnly } from '../../utils/latest'

describe('day selector', () => {
  // Element 1 is the day before, 2 the shown day and 3 the day after; the dates cross month, year
  // and leap-day borders.
  it.each([
    ['2024-03-01', 1, '2024-02-29'],
    ['2023-03-01', 1, '2023-02-28'],
    ['2024-12-31', 3, '2025-01-01'],
    ['2025-01-01', 1, '2024-12-31'],
    ['2025-04-30', 3, '2025-05-01'],
    ['2025-04-30', 2, '2025-04-30'],
  ])('from %s, element %i selects %s', async (time, id, expected) => {
    const w = mount(DaySelect, { props: { time, tabCur: 0 } })
    await w.find(`[data-id="${id}"]`).trigger('click')
    expect(w.emitted('select')).toEqual([[id, expected]])
  })

  it('shows the day in the middle and marks the last tapped element', () => {
    const w = mount(DaySelect, { props: { time: '2025-06-09', tabCur: 3 } })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['‹前一天', '◷2025-06-09', '后一天›'])
    expect(w.find('.cur').attributes('data-id')).toBe('3')
  })
})

describe('latest request', () => {
  it('drops an answer that comes after a later request began', async () => {
    const latest = createLatest()
    // Keeps the resolver of the first promise, so the older request can be answered after the
    // newer one; its result must then be undefined.
    let release!: (v: string) => void
    const slow = latestOnly(latest, () => new Promise<string>((r) => (release = r)))
    const fast = latestOnly(latest, async () => 'day 2')
    expect(await fast).toBe('day 2')
    release('day 1')
    expect(await slow).toBeUndefined()
  })
})
