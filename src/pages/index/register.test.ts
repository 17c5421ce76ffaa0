import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Register from './register.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const REGISTER = '/api/mem/register'
const form = {
  username: 'newbie01',
  password: 'secret1',
  repassword: 'secret1',
  nickname: '小明',
  pid: '100001',
  phonenumber: '13800001111',
}
let h: Harness

async function open() {
  h = await openPage('/pages/index/register', { '/pages/index/register': Register })
}

async function fill(values: Partial<typeof form> = {}) {
  for (const [name, value] of Object.entries({ ...form, ...values }))
    await type(h.el().querySelector(`input[name="${name}"]`), value)
}

async function press() {
  h.el().querySelector<HTMLButtonElement>('.register-btn')!.click()
  await settle()
}

beforeEach(resetWorld)
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('registration page', () => {
  it('sends every field as typed (the password not hashed), then asks to log in and opens the login alone', async () => {
    net.on(REGISTER, () => ({ code: 0, message: '注册成功' }))
    await open()
    await fill()
    await press()
    const [req] = net.of(REGISTER)
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({})
    expect(req.params).toEqual({
      nickname: '小明',
      username: 'newbie01',
      password: 'secret1',
      pid: '100001',
      phonenumber: '13800001111',
    })
    expect(h.modals).toEqual([{ content: '注册成功！去登录', showCancel: false }])
    expect(h.routes()).toEqual(['/pages/index/login'])
    expect(mStore.getters.hasLogin).toBe(false)
  })

  it.each([
    ['differing passwords', { repassword: 'secret1 ' }, '两次密码不一致！'],
    ['a mobile number beginning with 12', { phonenumber: '12800001111' }, '请输入正确的手机号码！'],
    ['a mobile number with a space', { phonenumber: '138 00001111' }, '请输入正确的手机号码！'],
    ['no nickname', { nickname: '' }, '请输入两位中文昵称'],
    ['a short user name', { username: 'abc' }, '请输入4-18位用户名'],
    ['a short password', { password: 'abc', repassword: 'abc' }, '请输入6-18位密码'],
    ['a code with letters', { pid: 'abc' }, '请输入邀请码'],
  ])('refuses %s locally and sends nothing', async (_name, values, message) => {
    await open()
    await fill(values)
    await press()
    expect(h.toasts).toEqual([message])
    expect(net.requests).toHaveLength(0)
  })

  it.each([
    ['the code of an invitation address', '/pages/index/register?id=100001', '100001'],
    ['nothing without one', '/pages/index/register', ''],
  ])('fills in %s', async (_name, route, pid) => {
    h = await openPage(route, { '/pages/index/register': Register })
    expect(h.vm().regForm.pid).toBe(pid)
    expect(h.el().querySelector<HTMLInputElement>('input[name="pid"]')!.value).toBe(pid)
  })

  it('takes no third nickname character', async () => {
    await open()
    await type(h.el().querySelector('input[name="nickname"]'), '张三丰')
    expect(h.vm().regForm.nickname).toBe('张三')
  })

  it.each([
    ["the refused referrer, in the page's words", { code: 200, message: '400-要求推荐人是拉手' }, '请输入正确的邀请码'],
    ['any other message as sent', { code: 200, message: '昵称已被使用' }, '昵称已被使用'],
  ])('shows %s after an answer it is handed, and empties the form', async (_name, answer, message) => {
    net.on(REGISTER, () => answer)
    await open()
    await fill()
    await press()
    expect(h.toasts).toEqual([message])
    expect(Object.values(h.vm().regForm).every((v) => v === '')).toBe(true)
    expect(h.vm().btnLoading).toBe(false)
    expect(h.routes()).toEqual(['/pages/index/register'])
  })

  it('keeps the form after a failure code; the refused referrer still reads "请输入正确的邀请码"', async () => {
    net.on(REGISTER, () => ({ code: 1, message: '400-要求推荐人是拉手' }))
    await open()
    await fill()
    await press()
    // the client shows the service's text, the page puts its own over it
    expect(h.toasts).toEqual(['400-要求推荐人是拉手', '请输入正确的邀请码'])
    expect(h.vm().regForm).toEqual(form)
    expect(h.vm().btnLoading).toBe(false)
  })

  it('sends once while a request is in flight', async () => {
    const answer = deferred()
    net.on(REGISTER, () => answer.promise)
    await open()
    await fill()
    await press()
    await press()
    expect(net.of(REGISTER)).toHaveLength(1)
    expect(h.el().querySelector<HTMLButtonElement>('.register-btn')!.disabled).toBe(true)
    answer.resolve(new Error('request:fail'))
    await settle()
    expect(h.vm().regForm).toEqual(form)
  })
})
