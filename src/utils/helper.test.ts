/*
 * Pins down the edge cases of the small utilities: emptiness, ids, URL building, date arithmetic
 * and form rules are pure calls checked from tables of input and expected result. The reporting
 * helpers and the router run against a real page stack over a memory history, with the UI and the
 * clipboard replaced by fakes. Each of those tests calls its own `setup`, so pages, storage and
 * login state do not leak between them. The assertions then read the stack, the storage and the
 * recorded toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createPageStack, createStorage, installPageStack } from '../platform'
import { createHelper, isEmpty, uuid } from './helper'
import { createStore } from './store'
import { createRouter } from './router'
import { objParseParam, objParseUrlAndParam } from './url'
import { formatDate } from './format-date'
import { createGraceChecker } from './grace-checker'
import { mFormRule } from './form-rule'

// The pairs to watch are the number 0 (empty) against the text "0" (not empty), and `[]` against
// `{}`: an object has no numeric length, so it counts as filled. A single space is not empty here,
// although the form checker's "notnull" refuses it.
describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['null', true],
    ['undefined', true],
    [0, true],
    [false, true],
    [[], true],
    ['0', false],
    [' ', false],
    [1, false],
    [{}, false],
    [[0], false],
    ['tok', false],
  ])('%j → %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty)
  })
})

describe('uuid', () => {
  it('is six lower-case hexadecimal characters, whatever the random source gives', () => {
    // The two fixed sources are the ends of the range: 0 picks index 0, and 0.999999999 gives
    // floor(15.99…) = 15, the last hexadecimal digit.
    for (const random of [() => 0, () => 0.999999999, Math.random]) {
      for (let i = 0; i < 50; i++) expect(uuid(random)).toMatch(/^[0-9a-f]{6}$/)
    }
  })
})

// Lists and plain texts add no query, an empty path becomes "/", and a path that already holds a
// "?" is continued with "&" instead of a second "?".
describe('navigation URLs', () => {
  it.each([
    ['/pages/home/chat_pc', {}, '/pages/home/chat_pc'],
    ['/pages/home/chat_pc', { roomId: 1, lottery: 2 }, '/pages/home/chat_pc?roomId=1&lottery=2'],
    ['', { a: 1 }, '/?a=1'],
    ['', undefined, '/'],
    ['/pages/x', [1, 2], '/pages/x'],
    ['/pages/x', 'a=1', '/pages/x'],
    ['/pages/pay/index?tar=1', {}, '/pages/pay/index?tar=1'],
    ['/pages/pay/index?tar=1', { b: 2 }, '/pages/pay/index?tar=1&b=2'],
  ])('objParseUrlAndParam(%j, %j) = %j', (path, obj, url) => {
    expect(objParseUrlAndParam(path, obj)).toBe(url)
  })

  it('objParseParam keeps values unescaped and gives "" for lists and non-records', () => {
    // The Chinese text stays as it is, so a caller that needs percent-encoding has to do it before
    // or after this call.
    expect(objParseParam({ roomTitle: '加拿大28', n: 1 })).toBe('roomTitle=加拿大28&n=1')
    expect(objParseParam([1])).toBe('')
    expect(objParseParam(null)).toBe('')
  })
})

describe('formatDate', () => {
  // Noon on 15 June 2024 in local time; months count from 0, so 5 is June. The fixed clock matters
  // just for the row with 0 days, where the text is ignored and today is written.
  const now = () => new Date(2024, 5, 15, 12).getTime()
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-01-09', 1, '2024-01-10'],
    ['20240301', -1, '2024-02-29'],
    ['anything', 0, '2024-06-15'],
    ['not a date', 1, 'NaN-NaN-NaN'],
  ])('(%j, %i) = %j', (text, days, expected) => {
    // Stepping over a month's end relies on `Date` normalising the day: 2024-03-01 with -1 becomes
    // day 0 of March, which is 29 February in a leap year and 28 February in 2023.
    expect(formatDate(text, days, now)).toBe(expected)
  })
})

describe('form checker', () => {
  // One checker can serve all the cases because `check` clears `error` before it tests the first
  // rule.
  const checker = createGraceChecker()
  // A record that passes all four registration rules. The cases below spread it and spoil one
  // field, so the expected message can come from that field's rule alone.
  const register = { nickname: '测试', username: 'demo01', password: 'demo123', pid: '12345' }

  // Length bounds are tested on both sides: 18 characters pass and 19 fail, 2 digits pass and 1
  // fails. The code "07" passes because digits are counted in the text, so the leading zero
  // counts; the number 8801 is turned into text first and has 4 digits.
  it.each([
    ['a complete registration', register, true, ''],
    ['nickname and username missing: stops at the nickname', { password: 'x' }, false, '请输入两位中文昵称'],
    ['nickname of spaces', { ...register, nickname: '  ' }, false, '请输入两位中文昵称'],
    ['username of 3 characters', { ...register, username: 'abc' }, false, '请输入4-18位用户名'],
    ['username of 18 characters', { ...register, username: 'a'.repeat(18) }, true, ''],
    ['username of 19 characters', { ...register, username: 'a'.repeat(19) }, false, '请输入4-18位用户名'],
    ['password of 5 characters', { ...register, password: '12345' }, false, '请输入6-18位密码'],
    ['code of 1 digit', { ...register, pid: '7' }, false, '请输入邀请码'],
    ['code of 2 digits', { ...register, pid: '07' }, true, ''],
    ['code of 10 digits', { ...register, pid: '1234567890' }, true, ''],
    ['code of 11 digits', { ...register, pid: '12345678901' }, false, '请输入邀请码'],
    ['code with a letter', { ...register, pid: '12a4' }, false, '请输入邀请码'],
    ['code sent as a number', { ...register, pid: 8801 }, true, ''],
    ['code negative', { ...register, pid: '-123' }, false, '请输入邀请码'],
  ])('%s', (_name, record, ok, error) => {
    expect(checker.check(record, mFormRule.registerRule)).toBe(ok)
    expect(checker.error).toBe(error)
  })

  it('a missing field fails "notnull"', () => {
    expect(checker.check({ username: 'u' }, mFormRule.loginByPassRule)).toBe(false)
    expect(checker.error).toBe('请输入6-18位密码')
    // A missing record behaves like a record without fields: the lookup gives undefined, which
    // fails "notnull" without throwing.
    expect(checker.check(null, mFormRule.payByPassRule)).toBe(false)
    expect(checker.error).toBe('请输入金额')
  })
})

describe('reporting and navigation helpers', () => {
  afterEach(() => vi.restoreAllMocks())

  // Builds a helper on fakes, with a started stack whose single page is the home page. `copyOk` is
  // the result the fake clipboard reports.
  function setup(copyOk = true) {
    // `backToLogin` finds the top page through the platform's `getCurrentPages`, not through its
    // dependencies, so the stack must be installed as well as created.
    const stack = installPageStack(
      createPageStack({ history: createMemoryHistory('/pages/home/index'), entryRoute: '/pages/index/index' }),
    )
    stack.start()
    const storage = createStorage(null)
    const store = createStore({ storage })
    const toasts: { title: string; duration?: number; icon?: string }[] = []
    const helper = createHelper({
      ui: {
        toast: (o) => toasts.push(o),
        modal: async () => ({ confirm: true, cancel: false }),
        showLoading: () => undefined,
        hideLoading: () => undefined,
      },
      storage,
      store,
      router: createRouter(() => stack),
      copy: async () => copyOk,
    })
    return { stack, storage, store, toasts, helper }
  }

  it('toast shows nothing for an empty text and lasts 3000 ms without an icon otherwise', () => {
    const { helper, toasts } = setup()
    helper.toast('')
    helper.toast(undefined)
    helper.toast('余额不足')
    // One entry after three calls shows that the empty and the undefined text were dropped before
    // reaching the UI.
    expect(toasts).toEqual([{ title: '余额不足', duration: 3000, mask: false, icon: 'none' }])
  })

  it.each([
    [true, '复制成功'],
    [false, '复制失败'],
  ])('h5Copy reports copied=%s as %s', async (ok, text) => {
    const { helper, toasts } = setup(ok)
    // A number is passed on purpose: the helper turns it into text before copying, and hands back
    // the clipboard's result as well as toasting it.
    await expect(helper.h5Copy(8801)).resolves.toBe(ok)
    expect(toasts.map((t) => t.title)).toEqual([text])
  })

  it('backToLogin remembers the top page, logs out and opens the login page on top', () => {
    const { helper, stack, storage, store } = setup()
    stack.push('/pages/home/chat_pc?roomId=1&roomTitle=%E5%8A%A0')
    // Logging in first gives the later `hasLogin` check something to prove.
    store.commit('login', 'tok')
    helper.backToLogin()
    // The page is saved before the login page is opened; in the other order the login page itself
    // would be remembered. The query is stored decoded, so "%E5%8A%A0" comes back as "加".
    expect(JSON.parse(storage.get('backToPage'))).toEqual({
      route: '/pages/home/chat_pc',
      query: { roomId: '1', roomTitle: '加' },
    })
    expect(store.getters.hasLogin).toBe(false)
    // `backToLogin` returns nothing to wait for, so the login page has to be on the stack as soon
    // as the call returns.
    expect(stack.pages.map((p) => p.path)).toEqual(['/pages/home/index', '/pages/home/chat_pc', '/pages/index/login'])
  })
})

describe('router guard', () => {
  function setup() {
    const stack = installPageStack(
      createPageStack({ history: createMemoryHistory('/pages/home/index'), entryRoute: '/pages/index/index' }),
    )
    stack.start()
    return { stack, router: createRouter(() => stack) }
  }

  // The casts get malformed targets past the type check. The rejection quotes the target as JSON,
  // with null standing for an undefined one.
  it('refuses a target without a route and opens nothing', async () => {
    const { stack, router } = setup()
    await expect(router.push({ query: { a: 1 } } as never)).rejects.toThrow(
      '路由钩子函数中没有找到to对象，路由信息:{"query":{"a":1}}',
    )
    await expect(router.reLaunch(undefined as never)).rejects.toThrow('路由钩子函数中没有找到to对象，路由信息:null')
    expect(stack.pages).toHaveLength(1)
  })

  it('opens each kind of navigation with the built URL, a route with its own query unchanged', async () => {
    const { stack, router } = setup()
    await router.push({ route: '/pages/pay/index?tar=1' })
    expect(stack.top()?.fullPath).toBe('/pages/pay/index?tar=1')
    // A redirect replaces the page on top, so the payment page disappears and the stack stays two
    // deep; the relaunch afterwards leaves a single page.
    await router.redirectTo({ route: '/pages/home/chat_pc', query: { roomId: 1 } })
    expect(stack.pages.map((p) => p.fullPath)).toEqual(['/pages/home/index', '/pages/home/chat_pc?roomId=1'])
    await router.reLaunch({ route: '/pages/home/index' })
    expect(stack.pages.map((p) => p.fullPath)).toEqual(['/pages/home/index'])
  })

  it('back on a page opened alone goes to the home page', () => {
    // The history starts directly on the share page, so there is no page beneath it to return to.
    const stack = installPageStack(
      createPageStack({ history: createMemoryHistory('/pages/user/share'), entryRoute: '/pages/index/index' }),
    )
    stack.start()
    createRouter(() => stack).back()
    expect(stack.pages.map((p) => p.path)).toEqual(['/pages/home/index'])
  })
})
