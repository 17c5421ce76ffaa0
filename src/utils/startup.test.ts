import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { timers } from '../platform'
import { createEntryFlow, createEntryState } from './startup'
import type { ApiResponse } from './types'

type Reply = ApiResponse | 'fail'

function setup(
  hostUrl: string,
  replies: Reply[] | ((url: string) => Reply),
  picks: number[] = [],
  offline?: { offline: () => boolean; storedConfig: () => unknown },
) {
  const state = createEntryState('39', '/static/img/ggbj.png')
  const config = { hostUrl, baseUrl: 'http://fallback', uploadURL: '' }
  const urls: string[] = []
  const commits: [string, unknown][] = []
  const openHome = vi.fn()
  const queue = Array.isArray(replies) ? [...replies] : null
  let pick = 0
  const flow = createEntryFlow(state, {
    http: {
      post: (url) => {
        urls.push(url)
        const reply = queue ? (queue.shift() ?? 'fail') : (replies as (u: string) => Reply)(url)
        return reply === 'fail' ? Promise.reject(new Error('request:fail')) : Promise.resolve(reply)
      },
    },
    config,
    commit: (name, value) => commits.push([name, value]),
    openHome,
    timers,
    random: () => (pick < picks.length ? picks[pick++] : 0),
    origin: () => 'http://own.origin',
    ...offline,
  })
  return { state, config, urls, commits, openHome, flow }
}

const good = (land = 'http://land') => ({ code: 0, data: { land, entry: `${land}/upload`, name: 'Orvel' } })

describe('entry screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks a line 200 ms after showing, stores the answer and steps the bar 25/50/75 before opening home 3 s later', async () => {
    const s = setup('http://a', [good()])
    s.flow.show()
    await vi.advanceTimersByTimeAsync(199)
    expect(s.urls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.urls).toEqual(['http://a/api/get_open_config?siteid=39'])
    expect(s.state.transform).toBe(25)
    expect(s.state.shouldBreak).toBe(true)
    expect(s.config).toMatchObject({ baseUrl: 'http://land', uploadURL: 'http://land/upload' })
    expect(s.commits).toEqual([
      ['config', good().data],
      ['apiUrl', 'http://land'],
    ])
    // The countdown starts at 4 and its first step runs with the answer: time 3, bar 25. Two more
    // steps reach time 1 and 75; the next, 3 s after the answer, opens home without moving the
    // bar, hence 75 twice.
    const seen: number[] = [s.state.transform]
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(s.state.transform)
    }
    expect(seen).toEqual([25, 50, 75, 75])
    expect(s.openHome).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.openHome).toHaveBeenCalledOnce()
    expect(s.state.transform).toBe(75)
  })

  it('opens home 3 s after the answer, however late the answer comes', async () => {
    let resolve: (r: ApiResponse) => void = () => undefined
    const slow = new Promise<ApiResponse>((r) => (resolve = r))
    const openHome = vi.fn()
    const flow = createEntryFlow(createEntryState('39', ''), {
      http: { post: () => slow },
      config: { hostUrl: 'http://a', baseUrl: '', uploadURL: '' },
      commit: () => undefined,
      openHome,
      timers,
    })
    flow.show()
    await vi.advanceTimersByTimeAsync(20000)
    resolve(good())
    await vi.advanceTimersByTimeAsync(2999)
    expect(openHome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(openHome).toHaveBeenCalledOnce()
  })

  // With two lines a draw of 0.9 gives floor(1.8) = 1, the second line. Later draws are 0 and ask
  // the first line again, yet the spacing goes on because failed lines stay recorded.
  it('retries at once while some line has not failed yet, then spaces attempts 1 s, 2 s … up to 5 s', async () => {
    const times: number[] = []
    const s = setup(
      'http://a|http://b',
      () => {
        times.push(Date.now())
        return 'fail'
      },
      [0, 0, 0.9],
    )
    s.flow.show()
    await vi.advanceTimersByTimeAsync(30000)
    // a fails, a again at once (b has not failed yet), then b: from then on every line has failed.
    expect(s.urls.slice(0, 3).map((u) => u.slice(0, 8))).toEqual(['http://a', 'http://a', 'http://b'])
    const gaps = times.slice(1, 9).map((t, i) => t - times[i])
    expect(gaps).toEqual([0, 0, 1000, 2000, 3000, 4000, 5000, 5000])
  })

  it.each([
    ['no data', { code: 0 }],
    ['an empty land', { code: 0, data: { land: '', entry: '' } }],
    ['a text for data', { code: 0, data: 'ok' }],
    ['nothing (session expiry)', undefined],
  ])('treats an answer with %s as a failed attempt', async (_name, bad) => {
    // The draw 0.6 gives floor(1.2) = 1, the second line. It has not failed yet, so the retry does
    // not wait and both requests fall at 200 ms.
    const s = setup('http://a|http://b', [bad as ApiResponse, good('http://b')], [0, 0.6])
    s.flow.show()
    await vi.advanceTimersByTimeAsync(200)
    expect(s.urls).toHaveLength(2)
    expect(s.state.shouldBreak).toBe(true)
    expect(s.commits).toContainEqual(['apiUrl', 'http://b'])
  })

  it('with one unreachable line among several still starts', async () => {
    const s = setup(
      'http://dead|http://live',
      (url) => (url.startsWith('http://dead') ? 'fail' : good('http://live')),
      [0, 0, 0.7],
    )
    s.flow.show()
    await vi.advanceTimersByTimeAsync(3200)
    expect(s.openHome).toHaveBeenCalledOnce()
    expect(s.config.baseUrl).toBe('http://live')
  })

  it('uses the page origin when no line is configured', async () => {
    const s = setup(' | ', [good()])
    s.flow.show()
    await vi.advanceTimersByTimeAsync(200)
    expect(s.urls).toEqual(['http://own.origin/api/get_open_config?siteid=39'])
  })

  it('picks each of five lines uniformly', async () => {
    const lines = ['http://l0', 'http://l1', 'http://l2', 'http://l3', 'http://l4']
    for (const [r, i] of [
      [0, 0],
      [0.2, 1],
      [0.399, 1],
      [0.6, 3],
      [0.9999, 4],
    ]) {
      const s = setup(lines.join('|'), [good()], [r])
      s.flow.show()
      await vi.advanceTimersByTimeAsync(200)
      expect(s.urls[0].startsWith(lines[i])).toBe(true)
    }
  })

  it('showing the screen again asks nothing more: not while asking, not once loaded', async () => {
    let resolve: (r: ApiResponse) => void = () => undefined
    const state = createEntryState('39', '')
    const post = vi.fn(() => new Promise<ApiResponse>((r) => (resolve = r)))
    const openHome = vi.fn()
    const flow = createEntryFlow(state, {
      http: { post },
      config: { hostUrl: 'http://a', baseUrl: '', uploadURL: '' },
      commit: () => undefined,
      openHome,
      timers,
    })
    flow.show()
    await vi.advanceTimersByTimeAsync(200)
    flow.show()
    await vi.advanceTimersByTimeAsync(200)
    expect(post).toHaveBeenCalledOnce()
    resolve(good())
    await vi.advanceTimersByTimeAsync(3000)
    flow.show()
    await vi.advanceTimersByTimeAsync(5000)
    expect(post).toHaveBeenCalledOnce()
    expect(openHome).toHaveBeenCalledOnce()
  })

  it('stops its timers when the screen is closed', async () => {
    const s = setup('http://a', [good()])
    s.flow.show()
    // The answer came at 200 ms (bar 25) and one more step ran at 1200 ms (bar 50). Stopping
    // clears the pending step, so the bar stays there.
    await vi.advanceTimersByTimeAsync(1200)
    s.flow.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.openHome).not.toHaveBeenCalled()
    expect(s.state.transform).toBe(50)
  })
})

describe('entry screen without a network', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['offline with a stored configuration: goes on with it', true, good('http://stored').data, true],
    ['offline on a first start: keeps trying', true, '', false],
    ['online with a stored configuration: keeps trying the lines', false, good('http://stored').data, false],
  ])('%s', async (_name, offline, stored, opens) => {
    const s = setup('http://a', () => 'fail', [], { offline: () => offline, storedConfig: () => stored })
    s.flow.show()
    // Home is due 3 s after the failed request at 200 ms, with 100 ms to spare. In the cases that
    // keep trying, attempts fall at 200, 1200 and 3200 ms.
    await vi.advanceTimersByTimeAsync(200 + 3000 + 100)
    expect(s.openHome).toHaveBeenCalledTimes(opens ? 1 : 0)
    // A stored configuration fills the state and the base URL without being committed again; the
    // retrying cases have nothing to commit.
    expect(s.commits).toEqual([])
    if (opens) expect(s.config.baseUrl).toBe('http://stored')
  })
})
