import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5 as reference } from 'js-md5'
import { net } from '../../test/fake-net'
import { openPage, resetWorld, settle, type, type Harness } from '../../test/page-harness'
import { mStore } from '../../utils/store'
import Password from './password.vue'

vi.mock('../../platform/transport', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/transport')>()
  const { net } = await import('../../test/fake-net')
  return { ...real, transport: net.transport }
})

const MODIFY = '/api/mem/modifyPassword'
let h: Harness

async function open(current: string, next: string) {
  h = await openPage('/pages/user/password', { '/pages/user/password': Password })
  await type(h.el().querySelector('input[name="password"]'), current)
  await type(h.el().querySelector('input[name="newPassword"]'), next)
  h.el().querySelector<HTMLButtonElement>('.password-btn')!.click()
  await settle()
}

beforeEach(() => {
  resetWorld()
  mStore.commit('login', 'tok')
})
afterEach(() => {
  h?.wrapper.unmount()
  vi.restoreAllMocks()
})

describe('password change', () => {
  it.each([
    ['no current password', '', 'newpass'],
    ['no new password', 'oldpass', ''],
    ['a new password of two characters', 'oldpass', '12'],
    ['a new password of nineteen characters', 'oldpass', 'a'.repeat(19)],
  ])('refuses %s locally and sends nothing', async (_name, current, next) => {
    await open(current, next)
    expect(h.toasts).toEqual(['请输入6-18位密码'])
    expect(net.requests).toHaveLength(0)
  })

  it.each([
    ['success', { code: 0, message: '修改成功' }],
    ['a code the page does not test', { code: 200, message: '稍后再试' }],
  ])('sends both digests with PUT and, on %s, says "修改成功" and returns to the my page', async (_name, answer) => {
    net.on(MODIFY, () => answer)
    // the new password is not compared with the old one
    await open('same12', 'same12')
    const [req] = net.of(MODIFY)
    expect(req.method).toBe('PUT')
    expect(req.data).toEqual({})
    expect(req.params).toEqual({ password: reference('same12'), newPassword: reference('same12') })
    expect(req.headers['X-Token']).toBe('tok')
    expect(h.modals).toEqual([{ content: '修改成功', showCancel: false }])
    // opened alone here, so the my page takes its place
    expect(h.routes()).toEqual(['/pages/user/index'])
  })

  it('after a refusal shows nothing more and keeps the fields', async () => {
    net.on(MODIFY, () => ({ code: 1, message: '原密码错误' }))
    await open('wrong', 'newpass')
    expect(h.toasts).toEqual(['原密码错误'])
    expect(h.modals).toEqual([])
    expect(h.vm().regForm).toEqual({ password: 'wrong', newPassword: 'newpass' })
    expect(h.vm().btnLoading).toBe(false)
  })
})
