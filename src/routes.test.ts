/*
 * Checks the route table and the lookup that turns a path into a lazy page loader. The first tests
 * compare strings and loader functions; the later ones run loaders to see what they deliver. The
 * page kit is module state shared by the tests, so the one that replaces it puts a trivial kit
 * back at the end.
 */
import { describe, expect, it } from 'vitest'
import { routeTable, windowTitle } from './utils/route-table'
import { fileOf, hasPage, pageLoaders, resolvePage, setPageKit, withKit } from './routes'

describe('route table', () => {
  it('holds the 43 routes once each, the entry page first, with their window titles', () => {
    const paths = routeTable.map((r) => r.path)
    expect(paths).toHaveLength(43)
    expect(new Set(paths).size).toBe(43)
    expect(paths[0]).toBe('/pages/index/index')
    expect(windowTitle('/pages/home/index')).toBe('Orvel')
    expect(windowTitle('/pages/team/wangjia_fund')).toBe('玩家明细')
    expect(windowTitle('/pages/user/limits')).toBe('投注限额')
    // Pages without a title of their own show the app name in the window.
    expect(windowTitle('/pages/user/record')).toBe('Orvel')
  })

  it('maps each route to its page file, lazily', () => {
    expect(fileOf('/pages/home/chat_pc')).toBe('./pages/home/chat_pc.vue')
    expect(hasPage('/pages/index/index')).toBe(true)
    // Identity is enough here: the loader is compared but not called, so the page is not imported.
    expect(resolvePage({ path: '/pages/index/index' })).toBe(pageLoaders['/pages/index/index'])
  })

  it('opens the placeholder for a route without its file and for an unknown address', async () => {
    const placeholder = await resolvePage({ path: '/pages/nowhere/at-all' })()
    // Once every route has its file there is nothing to find, and the check below is skipped.
    const unbuilt = routeTable.find((r) => !hasPage(r.path))
    if (unbuilt) expect(resolvePage(unbuilt)).toBe(resolvePage({ path: '/pages/nowhere/at-all' }))
    expect((placeholder as { default: { __name?: string } }).default.__name).toBe('placeholder')
  })

  it('hands a page over only with the page kit, fetching both at once; a failed kit is fetched again', async () => {
    const order: string[] = []
    let kitAttempts = 0
    let arrive!: () => void
    setPageKit(() => {
      kitAttempts++
      order.push('kit')
      if (kitAttempts === 1) return Promise.reject(new Error('offline'))
      return new Promise<void>((resolve) => (arrive = resolve))
    })
    const page = { default: { __name: 'p' } }
    const load = withKit(async () => {
      order.push('page')
      return page
    })
    await expect(load()).rejects.toThrow('offline')
    let opened: unknown = null
    const second = load().then((p) => (opened = p))
    // A timer turn lets pending promise callbacks run first, so a null result below shows the page
    // is still held back by the kit.
    await new Promise((r) => setTimeout(r, 0))
    expect(order).toEqual(['page', 'kit', 'page', 'kit'])
    expect(opened).toBeNull()
    arrive()
    await second
    expect(opened).toBe(page)
    // Loaded once: the next page does not fetch the kit again.
    await load()
    // One rejected attempt plus one that succeeded; the third load reused the stored promise.
    expect(kitAttempts).toBe(2)
    setPageKit(() => Promise.resolve())
  })
})
