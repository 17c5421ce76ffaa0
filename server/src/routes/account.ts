import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HASHES_PER_ADDRESS, HASHES_PER_MEMBER, passwordAttempts } from '../services/accounts/attempts'
import { HashGate } from '../services/accounts/hash-gate'
import { isReservedNickname, RESERVED_NICKNAME_TEXT } from '../services/accounts/nicknames'
import { hashPassword, md5Text, normaliseMd5, verifyPassword } from '../services/accounts/passwords'
import { tokenOf, type SessionGuards } from '../services/accounts/session'
import { fail, ok } from '../core/reply'
import type { AppServices } from '../services'
import { answer, none, str } from './answers'

/** Messages of the account endpoints. */
export const AccountText = {
  badLogin: '用户名或密码错误',
  emptyUser: '用户名不能为空',
  tooMany: '登录失败次数过多，请稍后再试',
  tooManyWrongPasswords: '密码错误次数过多，请稍后再试',
  tooManyRegistrations: '注册过于频繁，请稍后再试',
  badUsername: '请输入4-18位用户名（字母或数字）',
  badPassword: '请输入6-18位密码',
  badNickname: '请输入两位中文昵称',
  badPhone: '请输入正确的手机号码！',
  badReferrer: '400-要求推荐人是拉手',
  usernameTaken: '用户名已存在',
  nicknameTaken: '昵称已被使用',
  nicknameReserved: RESERVED_NICKNAME_TEXT,
  registered: '注册成功',
  wrongPassword: '原密码错误',
  badNewPassword: '新密码格式不正确',
  passwordChanged: '修改成功',
} as const

const field = { type: 'string', maxLength: 256 } as const

/** These endpoints take their fields as URL query parameters, with an empty body. */
const loginSchema = {
  querystring: { type: 'object', properties: { username: field, password: field } },
  response: answer(str),
} as const

const registerSchema = {
  querystring: {
    type: 'object',
    properties: { nickname: field, username: field, password: field, pid: field, phonenumber: field },
  },
  response: answer(none),
} as const

const passwordSchema = {
  querystring: { type: 'object', properties: { password: field, newPassword: field } },
  response: answer(none),
} as const

const logoutSchema = { response: answer(none) } as const

const USERNAME = /^[A-Za-z0-9]{4,18}$/
const NICKNAME = /^\p{Script=Han}{2}$/u
const PHONE = /^(?:\+86|0086)?1[3-9]\d{9}$/

export function accountRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const { settings, accounts, memberDesk, clock, limits } = services
  // Checked when the user name is unknown, so a wrong name costs as long as a wrong password.
  const decoy = hashPassword(md5Text('decoy'), settings.scryptCost)
  // one per process: the hashes share this process's worker threads
  const gate = new HashGate()
  const attempt = passwordAttempts({ limits, clock, scheduler: services.scheduler, gate, settings })

  api.post('/api/mem/login', { schema: loginSchema }, async (req) => {
    const f = req.query
    const username = (f.username ?? '').trim()
    if (!username) return fail(AccountText.emptyUser)
    const md5 = normaliseMd5(f.password)
    const member = username.length <= 64 ? await memberDesk.byUsername(username) : null
    const outcome = await attempt({ account: username, address: req.ip }, async () => {
      const stored = member?.pw_salt && member.pw_hash ? { salt: member.pw_salt, hash: member.pw_hash } : await decoy
      return md5 !== null && (await verifyPassword(md5, stored)) && !!member?.pw_hash
    })
    if (outcome === 'tooMany') return fail(AccountText.tooMany)
    if (outcome !== 'ok' || !member) return fail(AccountText.badLogin)
    return ok(await accounts.startSession(member.id, clock.now()))
  })

  api.post('/api/mem/register', { schema: registerSchema }, async (req) => {
    const f = req.query
    const username = (f.username ?? '').trim()
    const password = f.password ?? ''
    const nickname = (f.nickname ?? '').trim()
    const pid = (f.pid ?? '').trim()
    const phone = (f.phonenumber ?? '').trim()
    if (!NICKNAME.test(nickname)) return fail(AccountText.badNickname)
    if (isReservedNickname(nickname)) return fail(AccountText.nicknameReserved)
    if (!USERNAME.test(username)) return fail(AccountText.badUsername)
    if (password.length < 6 || password.length > 18) return fail(AccountText.badPassword)
    if (phone && !PHONE.test(phone)) return fail(AccountText.badPhone)
    // Every member's code works (the share page shows it to each): the new member belongs to the
    // referrer when the referrer is an agent, else to the referrer's own agent.
    const referrer = /^\d{1,12}$/.test(pid) ? await accounts.referrer(pid) : null
    if (!referrer || referrer.is_bot) return fail(AccountText.badReferrer)
    const agentId = referrer.may_refer ? referrer.id : referrer.parent_id
    // counted before the hash is made: each costs a password hash
    if (!(await limits.register.take(req.ip, clock.now()))) return fail(AccountText.tooManyRegistrations)
    const hash = await gate.run([[`address:${req.ip}`, HASHES_PER_ADDRESS]], () =>
      hashPassword(md5Text(password), settings.scryptCost),
    )
    const taken = await accounts.enrol({
      username,
      nickname,
      pwSalt: hash.salt,
      pwHash: hash.hash,
      parentId: agentId,
      phone,
    })
    if (taken) return fail(taken === 'username' ? AccountText.usernameTaken : AccountText.nicknameTaken)
    return ok(null, AccountText.registered)
  })

  api.put('/api/mem/modifyPassword', { preHandler: guards.requireMember, schema: passwordSchema }, async (req) => {
    const f = req.query
    const member = req.member!
    const current = normaliseMd5(f.password)
    const next = normaliseMd5(f.newPassword)
    if (!next) return fail(AccountText.badNewPassword)
    // A wrong current password counts as a failed login of the member, from this address.
    const outcome = await attempt({ account: member.username, address: req.ip, memberId: member.id }, async () => {
      const stored = member.pw_salt && member.pw_hash ? { salt: member.pw_salt, hash: member.pw_hash } : null
      return current !== null && (await verifyPassword(current, stored))
    })
    if (outcome === 'tooMany') return fail(AccountText.tooManyWrongPasswords)
    if (outcome !== 'ok') return fail(AccountText.wrongPassword)
    const hash = await gate.run(
      [
        [`member:${member.id}`, HASHES_PER_MEMBER],
        [`address:${req.ip}`, HASHES_PER_ADDRESS],
      ],
      () => hashPassword(next, settings.scryptCost),
    )
    await accounts.setPassword(member.id, hash.salt, hash.hash)
    // whoever knew the old password is logged out everywhere but here
    await services.sessionEnder.endMemberSessions(member.id, 'password', tokenOf(req))
    return ok(null, AccountText.passwordChanged)
  })

  const logout = async (req: FastifyRequest) => {
    const token = tokenOf(req)
    if (token) await services.sessionEnder.endSession(token, 'logout')
    return ok(null)
  }
  api.get('/api/mem/logout', { schema: logoutSchema }, logout)
  api.post('/api/mem/logout', { schema: logoutSchema }, logout)
}
