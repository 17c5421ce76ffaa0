/*
 * Checks that answers leave the server as their handlers gave them. The first suite prepares one
 * server with a member and an agent, then walks a table of calls area by area; the comparison
 * itself happens inside `t.call`, so the loop only has to make the calls. The second suite tests
 * that comparison: small Fastify apps answer with values or texts their schema would alter, and
 * the list returned by `answersAsWritten` must name exactly those. Calls of the first suite share
 * their server, so chat lines and limits set by one stay for the next.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answersAsWritten, buildTestServer, SITE, type TestServer } from '../test/helper'
import { answer, record, str } from './answers'

// The test server throws from `call` when an answer goes out other than as its handler gave it
// (see `answersAsWritten`): each call below is such a check, on a member who has bet, deposited and
// asked for a withdrawal, and on an agent with players.
describe('every area answers as its handlers give it', () => {
  let t: TestServer
  let member = ''
  let agent = ''
  let seq = 0
  // The counter keeps tokens apart when two are made in the same millisecond: at millisecond 1000
  // the first two would be "10001" and "10002".
  const transToken = () => `${Date.now()}${++seq}`

  beforeAll(async () => {
    t = await buildTestServer({ clock: false, env: { ORVEL_DEMO: 'pay' } })
    member = await t.login()
    agent = await t.login('agent01', 'agent123')
    const bet = { msgId: 'x', msgBody: '大10 小10', msgType: 'noLimit', roomId: '1' }
    // The setup asserts its own success. Were the bet refused silently, later lists could come
    // back empty and pass without a single record having been written through its schema.
    expect((await t.call({ method: 'POST', url: '/api/mem/send', token: member, payload: bet })).body.code).toBe(0)
    // One body carries `rchrgSrc` and the other leaves it out, so both forms of the request have
    // been accepted before the wallet calls are made.
    for (const body of [
      { rechargeAmt: '100', remark: '', rchrgSrc: '808' },
      { rechargeAmt: '300', remark: '' },
    ]) {
      expect(
        (
          await t.call({
            method: 'POST',
            url: `/api/mem/recharge?transToken=${transToken()}`,
            token: member,
            payload: body,
          })
        ).body.code,
      ).toBe(0)
    }
  })
  afterAll(() => t.close())

  // One entry per area: the test's title, then its calls in order. `as` picks whose token is sent,
  // and a call without it goes out with no session, which for some addresses is a case of its own,
  // such as `/api/mem/index`.
  const areas: Array<
    [string, Array<{ method: 'GET' | 'POST' | 'PUT'; url: string; as?: 'member' | 'agent'; payload?: object }>]
  > = [
    ['account', [{ method: 'POST', url: '/api/mem/login?username=demo01&password=wrong', payload: {} }]],
    [
      'lobby',
      [
        { method: 'GET', url: '/api/mem/index', as: 'member' },
        { method: 'GET', url: '/api/mem/index' },
        { method: 'GET', url: '/api/mem/index/base' },
        { method: 'GET', url: '/api/mem/room_list', as: 'member' },
        { method: 'GET', url: '/api/mem/my', as: 'member' },
        { method: 'GET', url: '/api/mem/acct_info', as: 'member' },
        { method: 'POST', url: `/api/get_open_config?siteid=${SITE}`, payload: {} },
      ],
    ],
    [
      'room',
      [
        { method: 'GET', url: '/api/mem/agg?roomId=1', as: 'member' },
        { method: 'GET', url: '/api/mem/agg?roomId=999', as: 'member' },
        // the poll's text, put together from the lines' cached JSON: the latest, after a line, before one
        { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1', as: 'member' },
        { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&msgId=0&previous=false', as: 'member' },
        { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=1&msgId=99999', as: 'member' },
        { method: 'GET', url: '/api/mem/recent_chatmessage?roomId=999', as: 'member' },
        { method: 'POST', url: '/api/mem/send', as: 'member', payload: { msgBody: '你好', roomId: '1' } },
        { method: 'POST', url: '/api/mem/send', as: 'member', payload: { msgBody: '大10', roomId: '999' } },
      ],
    ],
    [
      'records',
      [
        { method: 'GET', url: '/api/mem/recent_order', as: 'member' },
        { method: 'GET', url: '/api/mem/recent_trans', as: 'member' },
      ],
    ],
    [
      'wallet',
      [
        { method: 'GET', url: '/api/getPlatformList' },
        { method: 'GET', url: '/api/mem/recent_updown', as: 'member' },
      ],
    ],
    [
      'team',
      [
        { method: 'GET', url: '/api/mem/referral_stat', as: 'agent' },
        { method: 'GET', url: '/api/mem/referral', as: 'agent' },
        { method: 'GET', url: '/api/mem/referral_profits', as: 'agent' },
        { method: 'GET', url: '/api/mem/referral', as: 'member' },
      ],
    ],
    [
      'bonus',
      [
        { method: 'GET', url: '/api/mem/bonus_list' },
        { method: 'GET', url: '/api/mem/view?bonusId=1', as: 'member' },
        { method: 'GET', url: '/api/mem/det_list?bonusId=1', as: 'member' },
      ],
    ],
    [
      'limits',
      [
        { method: 'GET', url: '/api/mem/limits', as: 'member' },
        { method: 'PUT', url: '/api/mem/limits', as: 'member', payload: { dailyStake: '500' } },
      ],
    ],
    ['avatar', [{ method: 'GET', url: '/api/mem/headimg_list', as: 'member' }]],
    [
      'history',
      [
        { method: 'GET', url: '/api/common/serverTime' },
        { method: 'POST', url: '/api/lottery/lastest?loTyp=2', payload: {} },
      ],
    ],
    [
      'ops',
      [
        { method: 'GET', url: '/livez' },
        { method: 'GET', url: '/readyz' },
      ],
    ],
  ]

  // `it.each` spreads the pair over the two parameters; `%s` takes the area's name for the title,
  // which is why the callback ignores its first argument.
  it.each(areas)('%s', async (_, calls) => {
    for (const c of calls) {
      const token = c.as === 'member' ? member : c.as === 'agent' ? agent : undefined
      const res = await t.call({ method: c.method, url: c.url, token, payload: c.payload })
      // Only the HTTP status is looked at, because refusals such as the wrong password travel as a
      // normal answer with their code in the body. The address is given as the message, so a
      // failure names the call within its area.
      expect(res.status, c.url).toBeLessThan(300)
    }
  })
})

describe('the watch over the answers', () => {
  // The schema names `amount` alone, as text. `/dropped` loses `extra`, `/typed` has its number
  // 100 written as "100", and `/kept` comes out unchanged, so only the first two may be listed.
  it('tells an answer whose schema left a field out, or changed its type, from one written as given', async () => {
    const app = Fastify()
    // This list is filled while requests are answered, so it is read only after the last `inject`
    // has finished.
    const unlike = answersAsWritten(app)
    const schema = { response: answer(record({ amount: str })) }
    app.get('/dropped', { schema }, async () => ({ code: 0, message: '', data: { amount: '1.00', extra: 1 } }))
    app.get('/typed', { schema }, async () => ({ code: 0, message: '', data: { amount: 100 } }))
    app.get('/kept', { schema }, async () => ({ code: 0, message: '', data: { amount: '1.00' } }))
    // Awaited one at a time, so the mismatches are recorded in the order of the addresses and can
    // be compared as a plain array.
    for (const url of ['/dropped', '/typed', '/kept']) await app.inject({ url })
    await app.close()
    // `sent` is the text after the schema has written it: `extra` is gone from the first and the
    // amount is quoted in the second.
    expect(unlike.map((u) => [u.url, u.sent])).toEqual([
      ['/dropped', '{"code":0,"message":"","data":{"amount":"1.00"}}'],
      ['/typed', '{"code":0,"message":"","data":{"amount":"100"}}'],
    ])
  })

  it('holds a JSON text the handler wrote to what its schema writes of it, and sends the text as it is', async () => {
    const app = Fastify()
    const unlike = answersAsWritten(app)
    const schema = { response: answer(record({ amount: str })) }
    // One text per way of differing. `/spaced` has a mere blank after a comma, so the comparison
    // is of exact text and not of parsed values; its null `data` is allowed by the envelope.
    // `/broken` is cut short and cannot be parsed at all.
    const texts: Record<string, string> = {
      '/kept': '{"code":0,"message":"","data":{"amount":"1.00"}}',
      '/extra': '{"code":0,"message":"","data":{"amount":"1.00","extra":1}}',
      '/typed': '{"code":0,"message":"","data":{"amount":100}}',
      '/spaced': '{"code":0, "message":"","data":null}',
      '/broken': '{"code":0,',
    }
    // The content type is set by hand because Fastify labels a string as plain text by default.
    for (const [url, text] of Object.entries(texts))
      app.get(url, { schema }, async (_req, reply) => reply.type('application/json; charset=utf-8').send(text))
    const bodies: string[] = []
    for (const url of Object.keys(texts)) bodies.push((await app.inject({ url })).body)
    await app.close()
    // a string is never serialized a second time, schema or not
    expect(bodies).toEqual(Object.values(texts))
    // Here `sent` is what the schema would have written, not what went out: the bodies checked
    // above are still the handlers' own texts. `/kept` is missing because both agree.
    expect(unlike.map((u) => [u.url, u.sent])).toEqual([
      ['/extra', '{"code":0,"message":"","data":{"amount":"1.00"}}'],
      ['/typed', '{"code":0,"message":"","data":{"amount":"100"}}'],
      ['/spaced', '{"code":0,"message":"","data":null}'],
      ['/broken', '(not JSON)'],
    ])
  })
})
