/*
 * Exchanges a WeChat authorisation code for a session token and the profile the client shows. The
 * schema bounds the query, the handler checks the application and the WeChat service then signs
 * the member in; a refusal at either of these last two steps becomes a failure reply with its own
 * text.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { cleanNickname, DEFAULT_NICKNAME } from '../services/accounts/nicknames'
import { publicBase } from '../http/public-base'
import { fail, ok } from '../core/reply'
import type { AppServices } from '../services'
import { answer, record, str } from './answers'

export const SnsText = {
  badApp: '应用标识不正确',
  badCode: '授权码无效或已过期，请重新授权',
  defaultNickname: DEFAULT_NICKNAME,
}

const loginSchema = {
  querystring: {
    type: 'object',
    required: ['code', 'appid'],
    properties: { code: { type: 'string', minLength: 1, maxLength: 128 }, appid: { type: 'string', maxLength: 64 } },
  },
  response: answer(record({ token: str, snsUserInfo: record({ nickName: str, avatarUrl: str }) })),
} as const

export function snsRoutes(app: FastifyInstance, services: AppServices) {
  const { settings } = services
  const wechat = services.wechat

  // The client sends the fields as query parameters with the body {}.
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post('/api/sns/wxoa/authorizeLogin', { schema: loginSchema }, async (req) => {
      const q = req.query
      // Compared before the code is touched, so a request naming the wrong application leaves the
      // code usable.
      if (q.appid !== settings.wechatAppId) return fail(SnsText.badApp)
      const signed = await wechat.login(q.code, q.appid)
      if (!signed) return fail(SnsText.badCode)
      // The nickname comes from the WeChat profile, but the avatar is the member's stored path,
      // made absolute with the public base.
      return ok({
        token: signed.token,
        snsUserInfo: {
          nickName: cleanNickname(signed.profile.nickname),
          avatarUrl: `${publicBase(settings, req)}${signed.member.head_img}`,
        },
      })
    })
}
