import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 as reference } from 'js-md5'
import { deferred, net } from '../../test/fake-net'
import { button, openPage, resetWorld, settle, type, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Login from './login.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const LOGIN = '/api/mem/login'
let h: Harness

async function open(route = '/pages/index/login') {
  h = await openPage(route, { '/pages/index/login': Login })
  return h
}

async function fill(username: string, password: string) {
  await type(h.el().querySelector('input[name="username"]'), username)
  await type(h.el().querySelector('input[name="password"]'), password)
}

const loginButton = () => h.el().querySelector<HTMLButtonElement>('.login-btn')!

async function press() {
  loginButton().click()
  await settle()
}

beforeEach(resetWorld)
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('login page', () => {
  it.each([
    ['the name trimmed, the password hashed as typed', '  demo01 ', 'demo123', 'demo01', reference('demo123')],
    ['a password of spaces is sent, spaces and all', 'demo01', '   ', 'demo01', reference('   ')],
    ['a password with spaces around it is not trimmed', 'demo01', ' demo123 ', 'demo01', reference(' demo123 ')],
  ])('sends %s', async (_name, username, password, sentName, digest) => {
    net.on(LOGIN, () => ({ code: 1, message: '用户名或密码错误' }))
    await open()
    await fill(username, password)
    await press()
    expect(net.of(LOGIN)).toHaveLength(1)
    const req = net.of(LOGIN)[0]
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({})
    expect(req.params).toEqual({ username: sentName, password: digest })
    expect(digest).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    ['a name of spaces', '   ', 'x', '用户名不能为空'],
    ['no name', '', 'x', '用户名不能为空'],
    ['no password', 'demo01', '', '请输入6-18位密码'],
  ])('refuses %s locally and sends nothing', async (_name, username, password, message) => {
    await open()
    await fill(username, password)
    await press()
    expect(h.toasts).toEqual([message])
    expect(net.requests).toHaveLength(0)
  })

  it('stores the token and starts afresh at the lobby, so nothing is left beneath it', async () => {
    net.on(LOGIN, () => ({ code: 0, message: '', data: 'a'.repeat(64) }))
    await open()
    h.stack.push('/pages/index/register')
    h.stack.push('/pages/index/login')
    await settle()
    await fill('demo01', 'demo123')
    await press()
    expect(mStore.getters.getToken).toBe('a'.repeat(64))
    expect(JSON.parse(localStorage.getItem('accessToken')!)).toBe('a'.repeat(64))
    expect(h.routes()).toEqual(['/pages/home/index'])
  })

  it.each([
    ['a code the client hands over shows its message', { code: 200, message: '账号已冻结' }, ['账号已冻结']],
    ['a refusal is shown by the client', { code: 1, message: '用户名或密码错误' }, ['用户名或密码错误']],
    ['success without a token is not a login', { code: 0, message: '', data: '' }, ['登录失败，请稍后再试']],
  ])('%s, keeps the fields and enables the button again', async (_name, answer, toasts) => {
    net.on(LOGIN, () => answer)
    await open()
    await fill('demo01', 'demo123')
    await press()
    expect(h.toasts).toEqual(toasts)
    expect(h.vm().btnLoading).toBe(false)
    expect(h.vm().loginParams).toEqual({ username: 'demo01', password: 'demo123' })
    expect(mStore.getters.hasLogin).toBe(false)
    expect(h.routes()).toEqual(['/pages/index/login'])
  })

  it('sends one request while one is in flight, with the button disabled', async () => {
    const answer = deferred()
    net.on(LOGIN, () => answer.promise)
    await open()
    await fill('demo01', 'demo123')
    await press()
    expect(loginButton().disabled).toBe(true)
    await press()
    expect(net.of(LOGIN)).toHaveLength(1)
    answer.resolve(new Error('request:fail'))
    await settle()
    expect(h.vm().btnLoading).toBe(false)
    expect(loginButton().disabled).toBe(false)
    expect(loginButton().textContent).toContain('登录')
  })

  it.each([
    ['keeps the station of its link', '/pages/index/login?siteid=7', '7'],
    ['leaves the stored station without one', '/pages/index/login', 'old'],
  ])('%s', async (_name, route, stored) => {
    mStore.commit('setSiteId', 'old')
    await open(route)
    expect(mStore.getters.getSiteid).toBe(stored)
    expect(JSON.parse(localStorage.getItem('siteid')!)).toBe(stored)
  })

  it('opens the registration on top', async () => {
    await open()
    button(h.el(), '注册').click()
    await settle()
    expect(h.routes()).toEqual(['/pages/index/login', '/pages/index/register'])
  })

  it('has a hidden text field before the password, for the autofill', async () => {
    await open()
    const inputs = [...h.el().querySelectorAll('input')]
    const password = inputs.findIndex((i) => i.type === 'password')
    expect(inputs[password - 1].classList.contains('login-decoy')).toBe(true)
    expect(inputs[password - 1].type).toBe('text')
  })
})
