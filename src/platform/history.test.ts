import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserHistory } from './history'
import { createPageStack, type PageStack } from './stack'

/**
 * A history move reports its popstate later, so tests wait after each one; 30 ms stays well below
 * the adapter's 600 ms fallback, which therefore cannot be what makes a test pass.
 */
const nextPop = () => new Promise((r) => setTimeout(r, 30))
const address = () => location.hash

describe('address bar', () => {
  let stack: PageStack | null = null
  afterEach(() => {
    stack?.dispose()
    stack = null
  })

  function open(hash: string) {
    // The address must be set before the adapter is created, since it reads the hash at once; the
    // bare pathname drops a fragment left by the previous test.
    history.replaceState(null, '', hash || location.pathname)
    stack = createPageStack({ history: createBrowserHistory(window), entryRoute: '/pages/index/index' })
    stack.start()
    return stack
  }

  it('shows origin + "/#" + the top route with its query, and follows push, redirect and back', async () => {
    const s = open('')
    expect(address()).toBe('#/pages/index/index')
    s.push('/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=%E5%8A%A0%E6%8B%BF%E5%A4%A7')
    expect(location.href).toBe(
      `${location.origin}${location.pathname}#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=%E5%8A%A0%E6%8B%BF%E5%A4%A7`,
    )
    s.push('/pages/home/notes?lottery=2')
    s.redirectTo('/pages/home/notes_ft?lottery=5')
    expect(address()).toBe('#/pages/home/notes_ft?lottery=5')
    s.back()
    await nextPop()
    expect(address()).toBe('#/pages/home/chat_pc?roomId=1&lottery=2&roomTitle=%E5%8A%A0%E6%8B%BF%E5%A4%A7')
    expect(s.pages.map((p) => p.path)).toEqual(['/pages/index/index', '/pages/home/chat_pc'])
  })

  it('the browser back button closes the top page', async () => {
    const s = open('#/pages/home/index')
    s.push('/pages/home/room')
    s.push('/pages/user/index')
    history.back()
    await nextPop()
    expect(s.pages.map((p) => p.path)).toEqual(['/pages/home/index', '/pages/home/room'])
    expect(address()).toBe('#/pages/home/room')
  })

  it('a page opened right after an in-app back lands after it in the history', async () => {
    const s = open('#/pages/home/index')
    s.push('/pages/home/room')
    s.back()
    // The stack changes at once, but `back()` left the adapter awaiting a popstate, so this page's
    // `pushState` is queued until that arrives.
    s.push('/pages/user/index')
    await nextPop()
    expect(address()).toBe('#/pages/user/index')
    expect(s.pages.map((p) => p.path)).toEqual(['/pages/home/index', '/pages/user/index'])
    history.back()
    await nextPop()
    expect(s.pages.map((p) => p.path)).toEqual(['/pages/home/index'])
  })

  it('an address edited by hand opens that page alone', async () => {
    const s = open('#/pages/home/index')
    s.push('/pages/home/room')
    // An entry made this way carries no `orvelKey`, so the adapter reports a null key with the
    // route.
    location.hash = '#/pages/bonus/list'
    await nextPop()
    expect(s.pages.map((p) => p.fullPath)).toEqual(['/pages/bonus/list'])
  })
})

describe('stepping back over entries a web view added', () => {
  function fakeWindow(navigation?: unknown) {
    const gone: number[] = []
    const win = {
      location: { hash: '#/pages/pay/recharge', pathname: '/', search: '' },
      history: { go: (d: number) => void gone.push(d), pushState() {}, replaceState() {} },
      addEventListener() {},
      removeEventListener() {},
      navigation,
    }
    return { win: win as unknown as Window, gone }
  }

  it.each([
    ['with the Navigation API: traverses to the app entry itself', true, [], ['k1']],
    ['without it: history.go', false, [-1], []],
  ])('%s', (_name, hasApi, gone, traversed) => {
    const seen: string[] = []
    // From index 2, `back(1)` looks up entry 1, hence `k1`.
    const nav = {
      currentEntry: { index: 2 },
      entries: () => [{ key: 'k0' }, { key: 'k1' }, { key: 'k2' }],
      traverseTo: (key: string) => {
        seen.push(key)
        // Both promises reject as in an interrupted traversal; the adapter has to catch them, or
        // they would surface as unhandled rejections.
        return { committed: Promise.reject(new Error('AbortError')), finished: Promise.reject(new Error('AbortError')) }
      },
    }
    const w = fakeWindow(hasApi ? nav : undefined)
    createBrowserHistory(w.win).back(1)
    expect(w.gone).toEqual(gone)
    expect(seen).toEqual(traversed)
  })

  it('falls back to history.go when the entry lies before what the API lists', () => {
    // Index 0 minus 2 finds no entry, so `traverseTo` is not reached.
    const w = fakeWindow({ currentEntry: { index: 0 }, entries: () => [{ key: 'k0' }], traverseTo: () => undefined })
    createBrowserHistory(w.win).back(2)
    expect(w.gone).toEqual([-2])
  })
})
