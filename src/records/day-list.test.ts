/*
 * Drives the one-day list with a loader whose answers the test settles by hand, so overlapping
 * requests can finish in a chosen order. Each case taps or loads, settles the recorded calls,
 * awaits the returned promises and then inspects the shared state object. The envelope reader is
 * checked separately, with its toasts collected in an array.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { deferred } from '../test/fake-net'
import { createDayList, rowsOf, type DayListState } from './day-list'

function setup() {
  const state = reactive<DayListState<string>>({ time: '2025-03-01', TabCur: 0, List: ['old'], isLoading: false })
  const calls: Array<{ time: string; answer: ReturnType<typeof deferred<string[] | undefined>> }> = []
  const list = createDayList(state, (time) => {
    const answer = deferred<string[] | undefined>()
    calls.push({ time, answer })
    return answer.promise
  })
  return { state, calls, list }
}

describe('one-day list', () => {
  it.each([
    ['in order', [0, 1]],
    ['the later first', [1, 0]],
  ])('two quick taps answered %s: the list shows the day the selector shows', async (_name, order) => {
    const { state, calls, list } = setup()
    const a = list.select(1, '2025-02-28')
    const b = list.select(1, '2025-02-27')
    expect(calls.map((c) => c.time)).toEqual(['2025-02-28', '2025-02-27'])
    expect(state.isLoading).toBe(true)
    // With order [1, 0] the answer for 02-27 fills the list first, and the late answer for 02-28
    // must then be dropped. `isLoading` falls only once both requests have ended.
    for (const i of order) calls[i].answer.resolve([`rows of ${calls[i].time}`])
    await Promise.all([a, b])
    expect(state).toMatchObject({ time: '2025-02-27', TabCur: 1, List: ['rows of 2025-02-27'], isLoading: false })
  })

  it.each([
    ['a failed request', (d: ReturnType<typeof deferred<string[] | undefined>>) => d.reject(new Error('request:fail'))],
    ['a refused request', (d: ReturnType<typeof deferred<string[] | undefined>>) => d.resolve(undefined)],
  ])('%s leaves the list as it was', async (_name, settle) => {
    const { state, calls, list } = setup()
    const done = list.select(3, '2025-03-02')
    settle(calls[0].answer)
    await done
    // The selector has moved to the new day while the old rows stay, because neither a rejection
    // nor `undefined` replaces `List`. An empty array, by contrast, does replace it.
    expect(state).toMatchObject({ time: '2025-03-02', TabCur: 3, List: ['old'], isLoading: false })
  })

  it('an empty answer empties the list', async () => {
    const { state, calls, list } = setup()
    const done = list.getList()
    calls[0].answer.resolve([])
    await done
    expect(state.List).toEqual([])
  })
})

describe('rows of an answer', () => {
  // Only code 0 yields rows: 0 without data gives an empty list, while any other code gives
  // `undefined` and toasts its message.
  it.each([
    ['success', { code: 0, data: [1, 2] }, [1, 2], []],
    ['success without data', { code: 0 }, [], []],
    ['code 200 is not success', { code: 200, message: '稍后再试', data: [1] }, undefined, ['稍后再试']],
    ['nothing (session expired)', undefined, undefined, []],
  ])('%s', (_name, env, rows, toasts) => {
    const shown: string[] = []
    expect(rowsOf(env, (t) => shown.push(t))).toEqual(rows)
    expect(shown).toEqual(toasts)
  })
})
