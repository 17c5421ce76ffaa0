import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, md5, type TestServer } from './test/helper'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await buildTestServer()
  token = await t.login()
})
afterAll(() => t.close())

const SQL = "1' OR '1'='1'; DROP TABLE members; --"

/** Everything a bad request could change. */
const snapshot = () =>
  t.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM members) AS members, (SELECT SUM(balance) FROM members) AS money,
              (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM flows) AS flows,
              (SELECT COUNT(*) FROM sessions) AS sessions, (SELECT COUNT(*) FROM lines WHERE to_member IS NULL) AS lines,
              (SELECT group_concat(pw_hash) FROM members) AS passwords`,
    )
    .get()

const json = (url: string, payload: unknown, method: 'POST' | 'PUT' = 'POST'): InjectOptions => ({ method, url, payload: payload as string })

describe('bad input answers a refusal in the envelope and changes nothing', () => {
  it.each<[string, InjectOptions & { token?: string }, number, string?]>([
    ['malformed JSON', { method: 'POST', url: '/api/mem/send', payload: '{"msgBody": ', headers: { 'content-type': 'application/json' } }, 1, '请求参数有误'],
    ['an empty JSON body', { method: 'POST', url: '/api/mem/send', payload: '', headers: { 'content-type': 'application/json' } }, 1],
    ['a JSON array', json('/api/mem/send', [1, 2]), 1, '消息格式不正确'],
    ['a JSON string that is not a record', { method: 'POST', url: '/api/mem/send', payload: '"hello"', headers: { 'content-type': 'text/plain' } }, 1],
    ['a line without fields', json('/api/mem/send', {}), 1],
    ['a body of the wrong types', json('/api/mem/send', { roomId: { $gt: 1 }, msgBody: ['大50'] }), 1],
    ['a number as bet text', json('/api/mem/send', { roomId: '1', msgBody: 50 }), 1],
    ['an oversized body', json('/api/mem/send', { roomId: '1', msgBody: 'x'.repeat(70_000) }), 1, '请求内容过大'],
    ['a text over the line limit', json('/api/mem/send', { roomId: '1', msgBody: '大50 '.repeat(200) }), 1, '内容过长'],
    ['an unknown content type', { method: 'POST', url: '/api/mem/send', payload: '<x/>', headers: { 'content-type': 'application/xml' } }, 1],
    ['a huge stake', json('/api/mem/send', { roomId: '1', msgBody: `大${'9'.repeat(400)}` }), 1],
    ['a fractional stake', json('/api/mem/send', { roomId: '1', msgBody: '大10.5' }), 1],
    ['a zero stake', json('/api/mem/send', { roomId: '1', msgBody: '大0' }), 1],
    ['SQL as room', json('/api/mem/send', { roomId: SQL, msgBody: '大50' }), 1, '房间不存在'],
    ['SQL as bet text', json('/api/mem/send', { roomId: '1', msgBody: SQL }), 1],
    ['SQL as period', json('/api/mem/send', { roomId: '1', msgBody: '大50', lotteryPeriod: SQL }), 1],
    ['SQL as player', json('/api/mem/send', { roomId: '1', msgBody: '大50', playerId: SQL }), 1, '身份校验失败'],
    ['a non-numeric limit', { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&limit=abc' }, 1, '请求参数有误'],
    ['a negative cursor', { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&msgId=-5' }, 1, '请求参数有误'],
    ['SQL as cursor', { method: 'GET', url: `/api/mem/recent_chatmessage?roomId=1&msgId=${encodeURIComponent(SQL)}` }, 1],
    ['SQL as room of the period answer', { method: 'GET', url: `/api/mem/agg?roomId=${encodeURIComponent(SQL)}` }, 1],
    ['a repeated query field', { method: 'GET', url: '/api/mem/agg?roomId=1&roomId=2' }, 1],
    ['SQL as day', { method: 'GET', url: `/api/mem/recent_order?date=${encodeURIComponent(SQL)}` }, 1],
    ['SQL as category', { method: 'GET', url: `/api/mem/recent_trans?tranCateg=${encodeURIComponent(SQL)}` }, 1],
    ['SQL as login name', { method: 'POST', url: `/api/mem/login?username=${encodeURIComponent(SQL)}&password=${md5('x')}`, payload: {} }, 1],
    ['SQL as MD5 text', { method: 'POST', url: `/api/mem/login?username=demo01&password=${encodeURIComponent(SQL)}`, payload: {} }, 1],
    [
      'SQL in every registration field',
      { method: 'POST', url: `/api/mem/register?${new URLSearchParams({ nickname: SQL, username: SQL, password: SQL, pid: SQL, phonenumber: SQL })}`, payload: {} },
      1,
    ],
    ['SQL as new password', { method: 'PUT', url: `/api/mem/modifyPassword?password=${md5('demo123')}&newPassword=${encodeURIComponent(SQL)}`, payload: {} }, 1],
    ['SQL in the history form', { method: 'POST', url: '/api/common/periodsHistoryList', payload: `lottery_type=${encodeURIComponent(SQL)}&page=1&limit=30&timestamp=1&sign=x`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 1],
    ['SQL as statistics type', { method: 'POST', url: `/api/lottery/lastest?loTyp=${encodeURIComponent(SQL)}`, payload: {} }, 1],
    ['an unknown endpoint', { method: 'GET', url: '/api/mem/nothing-here' }, 404, '接口不存在'],
  ])('%s', async (_, request, code, message) => {
    const before = snapshot()
    const res = await t.call({ token, ...request })
    expect(res.body).toMatchObject({ code, message: message ?? expect.any(String), data: null })
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(snapshot()).toEqual(before)
  })

  it('refuses a request without the station header', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/mem/acct_info', headers: { 'x-token': token } })
    expect(res.json()).toMatchObject({ code: 1, message: '站点不存在' })
  })
})

describe('bodies the client may send', () => {
  it('reads an empty body labelled JSON as no body', async () => {
    const res = await t.call({ method: 'POST', url: '/api/lottery/lastest?loTyp=2', payload: '', headers: { 'content-type': 'application/json' } })
    expect(res.body.lottoStat).toBeTruthy()
  })

  it('keeps the guard against prototype poisoning', async () => {
    const res = await t.call({ token, method: 'POST', url: '/api/mem/send', payload: '{"__proto__": {"admin": true}, "roomId": "1", "msgBody": "大50"}', headers: { 'content-type': 'application/json' } })
    expect(res.body).toMatchObject({ code: 1, message: '请求参数有误' })
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})
