/*
 * Checks the messages of the account forms against the application's own rule sets and checker, so
 * a changed rule shows up here as a changed message. An empty string means the form may be sent.
 * Registration cases override fields of one valid form, while login and password cases pass their
 * records directly.
 */
import { describe, expect, it } from 'vitest'
import { checkPasswordChange, checkRegistration, emptyRegForm, firstEmpty, isMobile, type RegForm } from './forms'
import { createGraceChecker } from '../utils/grace-checker'
import { mFormRule } from '../utils/form-rule'

const good: RegForm = {
  username: 'newbie01',
  password: 'secret1',
  repassword: 'secret1',
  nickname: '小明',
  pid: '100001',
  phonenumber: '',
}
/**
 * A new checker for each call keeps the `error` text of one case from reaching the next.
 */
const check = (over: Partial<RegForm>) =>
  checkRegistration({ ...good, ...over }, createGraceChecker(), mFormRule.registerRule)

describe('mainland mobile numbers', () => {
  // The pattern is anchored at both ends, so a single leading space fails. A bare 86 is no prefix:
  // without + or 00 the number would have to begin with 1, and it begins with 8.
  it.each([
    ['13800000000', true],
    ['+8613800000000', true],
    ['008613800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['138 0000 0000', false],
    ['+86 13800000000', false],
    ['8613800000000', false],
    [' 13800000000', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok)
  })
})

describe('registration checks, in order', () => {
  // Rows with several faults pin the order, since only the first failing check is reported. The
  // valid form's empty phone number skips the mobile check.
  it.each([
    ['a form that passes', {}, ''],
    [
      'passwords that differ only in a trailing space, before every other check',
      { repassword: 'secret1 ', nickname: '', username: '' },
      '两次密码不一致！',
    ],
    [
      'a bad mobile number, before the rule set',
      { phonenumber: '12800000000', nickname: '' },
      '请输入正确的手机号码！',
    ],
    ['a good mobile number with its prefix', { phonenumber: '+8613800000000' }, ''],
    ['no nickname, before the user name', { nickname: '', username: '' }, '请输入两位中文昵称'],
    ['a short user name', { username: 'abc' }, '请输入4-18位用户名'],
    ['a long user name', { username: 'a'.repeat(19) }, '请输入4-18位用户名'],
    ['a short password', { password: 'abcde', repassword: 'abcde' }, '请输入6-18位密码'],
    ['no invitation code', { pid: '' }, '请输入邀请码'],
    ['an invitation code with letters', { pid: '10a001' }, '请输入邀请码'],
    ['an invitation code of one digit', { pid: '7' }, '请输入邀请码'],
  ])('%s', (_name, over, message) => {
    expect(check(over)).toBe(message)
  })

  it('starts empty', () => {
    expect(Object.values(emptyRegForm()).every((v) => v === '')).toBe(true)
  })
})

describe('login and password forms', () => {
  // A missing field counts as empty, but three spaces pass because nothing is trimmed.
  it.each([
    [{ username: '', password: 'x' }, '用户名不能为空'],
    [{ username: 'demo01', password: '' }, '请输入6-18位密码'],
    [{ username: 'demo01', password: '   ' }, ''],
    [{ username: 'demo01' }, '请输入6-18位密码'],
  ])('login %j → %j', (record, message) => {
    expect(firstEmpty(record, mFormRule.loginByPassRule)).toBe(message)
  })

  // Lengths 6 and 18 pass while 5 and 19 fail, counted in characters, so six Chinese characters
  // are enough. The one-letter current password passes because it is only tested for being empty.
  it.each([
    [{ password: '', newPassword: 'newpass' }, '请输入6-18位密码'],
    [{ password: 'x', newPassword: '' }, '请输入6-18位密码'],
    // the new password by the registration's rule; the current one may be older than it
    [{ password: 'x', newPassword: '12' }, '请输入6-18位密码'],
    [{ password: 'x', newPassword: '12345' }, '请输入6-18位密码'],
    [{ password: 'x', newPassword: '1'.repeat(19) }, '请输入6-18位密码'],
    [{ password: 'x', newPassword: '123456' }, ''],
    [{ password: '  ', newPassword: '密码密码密码' }, ''],
    [{ password: 'x', newPassword: '1'.repeat(18) }, ''],
  ])('password change %j → %j', (record, message) => {
    expect(checkPasswordChange(record, createGraceChecker(), mFormRule.passwordByPassRule)).toBe(message)
  })
})
