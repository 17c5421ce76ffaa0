/**
 * Local checks of the account forms, run before anything is sent. Each returns the message of the
 * first failing check, or "" when the form may be sent.
 */
import type { FormRule } from '../utils/form-rule'

export interface Checker {
  error: string
  check(data: Record<string, unknown>, rules: FormRule[]): boolean
}

/**
 * A mainland mobile number and nothing else: an optional "+86" or "0086", then 1, a digit from 3
 * to 9 and nine more digits.
 */
export const MOBILE = /^(?:\+86|0086)?1[3-9]\d{9}$/

export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && MOBILE.test(text)
}

export const Text = {
  passwordsDiffer: '两次密码不一致！',
  badMobile: '请输入正确的手机号码！',
  badInvitation: '请输入正确的邀请码',
  referrerRefused: '400-要求推荐人是拉手',
  registered: '注册成功！去登录',
  passwordChanged: '修改成功',
} as const

export interface RegForm {
  username: string
  password: string
  repassword: string
  nickname: string
  pid: string
  phonenumber: string
}

export const emptyRegForm = (): RegForm => ({
  username: '',
  password: '',
  repassword: '',
  nickname: '',
  pid: '',
  phonenumber: '',
})

/** The fields the registration sends, in the order of its rule set. */
export function registerRecord(form: RegForm) {
  return {
    nickname: form.nickname,
    username: form.username,
    password: form.password,
    pid: form.pid,
    phonenumber: form.phonenumber,
  }
}

/** The registration's three checks, in order: the repeated password, the mobile number, the rule set. */
export function checkRegistration(form: RegForm, checker: Checker, rules: FormRule[]): string {
  if (form.repassword !== form.password) return Text.passwordsDiffer
  if (form.phonenumber !== '' && !isMobile(form.phonenumber)) return Text.badMobile
  if (!checker.check(registerRecord(form), rules)) return checker.error
  return ''
}

/**
 * The "notnull" rules of the login and password forms. A password is tested exactly as typed:
 * only the empty text is refused, a password of spaces is sent (hashed with its spaces).
 */
export function firstEmpty(record: Record<string, unknown>, rules: FormRule[]): string {
  for (const rule of rules) {
    const value = record[rule.name]
    if (value === undefined || value === null || value === '') return rule.errorMsg
  }
  return ''
}

/**
 * The password change's checks, in rule order: the current password as the login takes it (only the
 * empty text is refused — it may be older than the length rule), the new one by its rule set's
 * bounds (the registration's 6 to 18 characters).
 */
export function checkPasswordChange(
  form: { password: string; newPassword: string },
  checker: Checker,
  rules: FormRule[],
): string {
  for (const rule of rules) {
    const passes = rule.checkType === 'notnull' ? firstEmpty(form, [rule]) === '' : checker.check(form, [rule])
    if (!passes) return rule.errorMsg
  }
  return ''
}
