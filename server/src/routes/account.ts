/*
 * Registers the login, registration, password-change and logout endpoints on the Fastify instance.
 * The handlers take their fields from the query string, check or default them, and pass the work
 * to the one `logins` object got from the account services. Its short outcome codes are turned
 * into member-facing texts here, by comparison or through two lookup tables, so wording and
 * account logic stay apart. Logout skips `logins` and ends the session through the session ender.
 * The password change relies on the member guard having filled `req.member` before the handler
 * runs.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isReservedNickname, RESERVED_NICKNAME_TEXT } from '../services/accounts/nicknames'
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

/**
 * Shared by the query fields below: longer text is turned down by schema validation before the
 * handler runs. No schema here marks a field as required, so a missing one reaches the handler as
 * undefined.
 */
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
/**
 * The `u` flag is needed for `\p{...}`, and with it {2} counts whole characters, so a rare Han
 * character stored as two UTF-16 units still counts as one.
 */
const NICKNAME = /^\p{Script=Han}{2}$/u
/**
 * An optional +86 or 0086, then eleven digits: a 1, a digit from 3 to 9, and nine more. A number
 * beginning with 12 fails, as does one with spaces or dashes inside.
 */
const PHONE = /^(?:\+86|0086)?1[3-9]\d{9}$/

/**
 * Keyed by the codes `register` gives when it stops: a new code there needs an entry here, or the
 * refusal would have no text.
 */
const REGISTRATION_STOPPED = {
  badReferrer: AccountText.badReferrer,
  tooMany: AccountText.tooManyRegistrations,
  username: AccountText.usernameTaken,
  nickname: AccountText.nicknameTaken,
} as const
const PASSWORD_REFUSED = {
  badNew: AccountText.badNewPassword,
  tooMany: AccountText.tooManyWrongPasswords,
  wrong: AccountText.wrongPassword,
} as const

export function accountRoutes(app: FastifyInstance, services: AppServices, guards: SessionGuards) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>()
  const logins = services.accounts.logins()

  api.post('/api/mem/login', { schema: loginSchema }, async (req) => {
    const f = req.query
    // Trimmed first, so a name of spaces alone counts as empty and never reaches the login
    // service.
    const username = (f.username ?? '').trim()
    if (!username) return fail(AccountText.emptyUser)
    const done = await logins.logIn(username, f.password, req.ip)
    if (done === 'tooMany') return fail(AccountText.tooMany)
    if (done === 'bad') return fail(AccountText.badLogin)
    return ok(done.token)
  })

  api.post('/api/mem/register', { schema: registerSchema }, async (req) => {
    const f = req.query
    const username = (f.username ?? '').trim()
    const password = f.password ?? ''
    const nickname = (f.nickname ?? '').trim()
    const pid = (f.pid ?? '').trim()
    const phone = (f.phonenumber ?? '').trim()
    // The first check that fails decides the answer. Only the phone may be left empty; the
    // password is measured untrimmed, so its spaces count towards the 6 to 18.
    if (!NICKNAME.test(nickname)) return fail(AccountText.badNickname)
    if (isReservedNickname(nickname)) return fail(AccountText.nicknameReserved)
    if (!USERNAME.test(username)) return fail(AccountText.badUsername)
    if (password.length < 6 || password.length > 18) return fail(AccountText.badPassword)
    if (phone && !PHONE.test(phone)) return fail(AccountText.badPhone)
    const stopped = await logins.register({ username, password, nickname, pid, phone }, req.ip)
    if (stopped) return fail(REGISTRATION_STOPPED[stopped])
    return ok(null, AccountText.registered)
  })

  api.put('/api/mem/modifyPassword', { preHandler: guards.requireMember, schema: passwordSchema }, async (req) => {
    const f = req.query
    const done = await logins.changePassword(req.member!, f.password, f.newPassword, req.ip, tokenOf(req))
    if (done !== 'ok') return fail(PASSWORD_REFUSED[done])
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
