import { describe, expect, it } from 'vitest'
import { createStorage, type StorageBackend } from '../platform'
import { createStore } from './store'
import { gbtKey } from './storage-keys'

/**
 * The initial record is copied, while the returned data is the very object the backend changes, so
 * later writes show up in it.
 */
function backend(initial: Record<string, string> = {}) {
  const data: Record<string, string> = { ...initial }
  const b: StorageBackend = {
    // An absent key must give null, as web storage does, so that it stays distinct from a stored
    // empty text.
    getItem: (k) => (k in data ? data[k] : null),
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  }
  return { data, storage: createStorage(b) }
}

describe('session store', () => {
  it('starts empty on a first launch, with the default theme row', () => {
    const { storage } = backend()
    const { getters } = createStore({ storage })
    expect(getters.getToken).toBe('')
    expect(getters.hasLogin).toBe(false)
    expect(getters.getAcc).toBe('')
    expect(getters.getRule).toBe('')
    expect(getters.themeColor).toMatchObject({ title: '官方', name: 'zbc', color: '#e62129' })
  })

  it('starts from what a previous launch stored, unreadable values reading as ""', () => {
    const { storage } = backend({
      accessToken: '"tok"',
      user: '{"id":5,"nickname":"测试"}',
      acc: '{broken',
      rule: '[{"id":1}]',
    })
    const { getters } = createStore({ storage })
    expect(getters.hasLogin).toBe(true)
    expect(getters.getUser).toEqual({ id: 5, nickname: '测试' })
    expect(getters.getAcc).toBe('')
    expect(getters.getRule).toEqual([{ id: 1 }])
  })

  it('persists every mutation at once under its key', () => {
    const { storage, data } = backend()
    const store = createStore({ storage })
    const cases: [Parameters<typeof store.commit>[0], unknown, string][] = [
      ['setThemeColor', { name: 'red', color: '#e54d42' }, 'themeColor'],
      ['setSiteId', '7', 'siteid'],
      ['config', { land: 'http://a', entry: 'http://a/upload', name: 'Orvel' }, 'config'],
      ['rule', [{ id: 1, roomname: '快乐28' }], 'rule'],
      ['notice', 'A------B', 'notice'],
      ['user', { id: 1 }, 'user'],
      ['acc', { balance: '5000.00' }, 'acc'],
      ['Link', 'http://kf', 'kfLink'],
      ['apiUrl', 'http://line', 'apiUrl'],
      ['login', 'tok', 'accessToken'],
    ]
    // The cast is needed because commit ties the value's type to one literal name, which a loop
    // variable does not provide.
    for (const [name, value, key] of cases) {
      ;(store.commit as (n: string, v: unknown) => void)(name, value)
      // No await comes between the commit and this read, so the write has to be synchronous.
      expect(JSON.parse(data[key])).toEqual(value)
    }
    expect(store.getters.themeColor).toEqual({ name: 'red', color: '#e54d42' })
    expect(store.getters.getSiteid).toBe('7')
  })

  it('logout drops only the token; the member record stays', () => {
    const { storage, data } = backend()
    const store = createStore({ storage })
    store.commit('login', 'tok')
    store.commit('user', { id: 9, nickname: '测试' })
    store.dispatch('logout')
    expect(store.getters.hasLogin).toBe(false)
    // The key itself has to be gone; an empty token stored under it would fail here.
    expect('accessToken' in data).toBe(false)
    expect(store.getters.getUser).toEqual({ id: 9, nickname: '测试' })
    expect(data.user).toBeDefined()
  })

  it('getNum, getLink and apiUrl read storage afresh, without a commit', () => {
    const { storage, data } = backend()
    const store = createStore({ storage })
    expect(store.getters.getNum).toBe('')
    // These edits bypass the store. The text 3 is JSON for a number, hence the numeric 3 below.
    data.csnum = '3'
    data.kfLink = '"http://kf/new"'
    data.apiUrl = '"http://line2"'
    expect(store.getters.getNum).toBe(3)
    expect(store.getters.getLink).toBe('http://kf/new')
    expect(store.getters.apiUrl).toBe('http://line2')
    // State has caught up only because getNum was read above, which copies the value into it.
    expect(store.state.csnum).toBe(3)
  })
})

describe('gbt key', () => {
  // Date counts months from 0: (2024, 10, 1) is 1 November and gives 11 then 1, while (2025, 0,
  // 11) gives 1 then 11.
  it.each([
    [new Date(2024, 10, 1), 'gbt111'],
    [new Date(2025, 0, 11), 'gbt111'],
    [new Date(2024, 11, 20), 'gbt1220'],
    [new Date(2025, 0, 5), 'gbt15'],
  ])('%s gives %s', (date, key) => {
    expect(gbtKey(date)).toBe(key)
  })
})
