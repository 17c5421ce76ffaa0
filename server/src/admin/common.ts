/** What the console's areas share: the answer envelope, the refusal texts, the id and page parameters. */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, RawServerDefault } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AppServices } from '../services'

export const ConsoleText = {
  badRequest: '请求参数有误',
  server: '服务器繁忙，请稍后再试',
  noMember: '会员不存在',
  noRequest: '申请不存在',
  noStaff: '员工不存在',
  badAmount: '金额格式不正确',
  noReason: '请输入拒绝原因',
  overBalance: '余额不足',
  drawnAlready: '本期已开奖，请等待下一期',
  noDemo: '仅演示环境可立即开奖',
  noSource: '彩种不存在',
} as const

/** The console's API scope, its schemas typed. */
export type ConsoleApi = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>

export const ok = <T>(data: T) => ({ code: 0, message: '', data })
export const refuse = (reply: FastifyReply, message: string, status = 400) =>
  reply.status(status).send({ code: 1, message, data: null })

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 1e12 } },
} as const
export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 200, default: 20 },
  },
} as const

/** "立即开奖" is offered where the demonstration is on (ORVEL_DEMO): a real deployment draws on its calendar only. */
export const drawNowAllowed = (s: AppServices) => s.settings.demo.size > 0
