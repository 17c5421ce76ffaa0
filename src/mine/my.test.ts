/*
 * Exercises the my page's rules without a page or a store: state is a plain object that applying
 * an answer changes in place, and the server call and the store commits of a log-out are passed in
 * as functions. Each state test creates its own state, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { applyMyAnswer, completeHeadImg, createMyState, figure, logOut, menuOf } from './my'

describe('head picture', () => {
  it.each([
    [
      'a relative path with "upload" gets the base, no separator added',
      '/upload/headimg/3.png',
      'https://img.example',
      'https://img.example/upload/headimg/3.png',
    ],
    ['even without a leading slash', 'upload/a.png', 'https://img.example', 'https://img.exampleupload/a.png'],
    ['a path without "upload" stays', '/static/img/face.png', 'https://img.example', '/static/img/face.png'],
    [
      'an absolute address stays',
      'https://cdn.example/upload/a.png',
      'https://img.example',
      'https://cdn.example/upload/a.png',
    ],
    [
      'a scheme-relative address stays',
      '//cdn.example/upload/a.png',
      'https://img.example',
      '//cdn.example/upload/a.png',
    ],
    ['an empty base leaves the path relative', '/upload/a.png', '', '/upload/a.png'],
    ['no picture shows the default face', '', 'https://img.example', '/static/img/face.png'],
    ['a value that is not a text too', null, 'https://img.example', '/static/img/face.png'],
  ])('%s', (_name, headImg, base, shown) => {
    expect(completeHeadImg(headImg, base)).toBe(shown)
  })
})

describe('my answer', () => {
  it('fills the page and returns the records to commit, the head picture completed', () => {
    const state = createMyState()
    const out = applyMyAnswer(
      state,
      {
        userinfo: { id: 7, nickname: '测试', headImg: '/upload/headimg/2.png', userType: 1, memId: 100002 },
        accInfo: { balance: '5000.00' },
        todaytotal: { profitMoney: '-12.00', dropMoney: '30.00' },
      },
      'http://h',
    )
    expect(state.userInfo).toMatchObject({ id: 7, nickname: '测试', headImg: 'http://h/upload/headimg/2.png' })
    expect(state.todaytotal).toEqual({ profitMoney: '-12.00', dropMoney: '30.00' })
    // The record to commit carries the completed address, not the relative path received, so the
    // page and the store show the same picture.
    expect(out.user.headImg).toBe('http://h/upload/headimg/2.png')
    expect(out.acc).toEqual({ balance: '5000.00' })
  })

  it('keeps the defaults for what the answer leaves out', () => {
    const state = createMyState()
    // Only the account part is present, so the member and the day's totals keep their starting
    // values.
    applyMyAnswer(state, { accInfo: { balance: 1 } }, '')
    expect(state.userInfo).toEqual({ headImg: '/static/img/face.png' })
    expect(state.todaytotal).toEqual({ profitMoney: '0.00', dropMoney: '0.00' })
    // A null answer counts as one with no parts; the balance from the previous call must survive
    // it.
    applyMyAnswer(state, null, '')
    expect(state.acctInfo).toEqual({ balance: 1 })
  })

  it.each([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [0, '0'],
    ['12.50', '12.50'],
  ])('figure %j shows %s', (v, shown) => {
    // Only undefined, null and "" count as empty. The number 0 is a real figure and is shown as
    // "0", without added decimals.
    expect(figure(v)).toBe(shown)
  })
})

describe('menu', () => {
  const base = ['密码重置', '投注记录', '账单明细', '充值/提现', '投注限额', '消息中心', '我要分享', '关于我们']
  it.each([
    [1, [...base, '退出登录']],
    [undefined, [...base, '退出登录']],
    ['', [...base, '退出登录']],
    [2, [...base, '代理中心', '退出登录']],
    ['2', [...base, '代理中心', '退出登录']],
  ])('userType %j', (userType, titles) => {
    // The type is converted to a number, so 2 and "2" both add the agent centre, placed before
    // log-out; undefined becomes NaN and matches nothing.
    expect(menuOf(userType).map((m) => m.title)).toEqual(titles)
  })

  it('every entry but log-out opens a page', () => {
    expect(
      menuOf(2)
        .filter((m) => !m.route)
        .map((m) => m.title),
    ).toEqual(['退出登录'])
    expect(menuOf(2).find((m) => m.title === '代理中心')?.route).toBe('/pages/team/index')
  })

  it('leaves out "投注限额" on a backend without limits', () => {
    // The second argument defaults to true, so the calls above keep the limits entry; false
    // removes that entry alone and leaves the order as it was.
    expect(menuOf(2, false).map((m) => m.title)).toEqual([
      ...base.filter((t) => t !== '投注限额'),
      '代理中心',
      '退出登录',
    ])
  })
})

describe('log-out', () => {
  it.each([
    ['the server ended the session', () => Promise.resolve({ code: 0 }), true],
    ['the call failed', () => Promise.reject(new Error('request:fail')), true],
    ['the session had expired already', () => Promise.resolve(undefined), false],
  ])('%s: asks the server first, then forgets the token, member and account', async (_name, endSession, result) => {
    // One list takes both the server call and the commits, so their relative order can be checked,
    // not just that they happened.
    const order: string[] = []
    // An absent value is written as null, while "" stays "", which tells the bare logout commit
    // from the two that clear a record.
    const commit = vi.fn((name: string, value?: unknown) => void order.push(`${name}=${JSON.stringify(value ?? null)}`))
    const ended = await logOut({
      endSession: () => {
        order.push('server')
        return endSession()
      },
      commit,
    })
    // A rejected call leaves the initial true in place; only an answer of undefined gives false.
    expect(ended).toBe(result)
    // The same order holds in all three cases, including the failed call. The server comes first
    // because the token is read when the request is made, and the logout commit would already have
    // dropped it.
    expect(order).toEqual(['server', 'logout=null', 'user=""', 'acc=""'])
  })
})
