/** The form rule sets `mFormRule`, checked by `mGraceChecker` before a form is sent. */

export type CheckType = 'notnull' | 'string' | 'int'

export interface FormRule {
  name: string
  checkType: CheckType
  /** Bounds "min,max" for "string" and "int"; empty otherwise. */
  checkRule: string
  errorMsg: string
}

const rule = (name: string, checkType: CheckType, checkRule: string, errorMsg: string): FormRule => ({
  name,
  checkType,
  checkRule,
  errorMsg,
})

/** The registration's password rule; a new password of the password change is held to it too. */
const passwordRule = rule('password', 'string', '6,18', '请输入6-18位密码')

export const mFormRule = {
  loginByPassRule: [
    rule('username', 'notnull', '', '用户名不能为空'),
    rule('password', 'notnull', '', '请输入6-18位密码'),
  ],
  registerRule: [
    rule('nickname', 'notnull', '', '请输入两位中文昵称'),
    rule('username', 'string', '4,18', '请输入4-18位用户名'),
    passwordRule,
    rule('pid', 'int', '2,10', '请输入邀请码'),
  ],
  passwordByPassRule: [rule('password', 'notnull', '', '请输入6-18位密码'), { ...passwordRule, name: 'newPassword' }],
  payByPassRule: [rule('rechargeAmt', 'notnull', '', '请输入金额')],
} satisfies Record<string, FormRule[]>
