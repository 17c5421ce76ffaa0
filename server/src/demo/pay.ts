import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
/**
 * Demonstration stand-in for an outside payment channel: the page a channel deposit's payment
 * address opens (in the client's web view). It shows the order and a button that completes the
 * payment, which credits the deposit exactly once. Nothing here touches real money; the page says
 * so. The address carries the order number and a random key that only the depositing member got.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { escapeHtml } from '../services/bets'
import { CashStatus, type CashRow } from '../db/wallet'
import { channelOf } from '../services/cashier'
import { yuan } from '../core/money'
import { PAY_PAGE_PATH } from '../core/pages'
import { OWN_PAGE_HEADERS } from '../http/security'
import type { AppServices } from '../services'
import { isRecord } from '../core/shape'

/**
 * These texts enter the markup unescaped, so they must not contain characters special to HTML.
 */
export const PayText = {
  title: '演示支付通道',
  banner: '这是 Orvel 参考服务器的演示支付页面，不连接任何真实支付机构，也不会产生真实扣款。',
  pay: '确认支付',
  paid: '支付成功，请返回！',
  closed: '订单已关闭',
  missing: '订单不存在或链接已失效',
}

/**
 * Neither value is required, so the GET handler has to cope with both being absent.
 */
const query = {
  type: 'object',
  properties: { order: { type: 'string', maxLength: 64 }, key: { type: 'string', maxLength: 64 } },
} as const

/**
 * Inserts `body` as it is; whoever builds it must have escaped the order's values.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${PayText.title}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f4f5f7; color: #222; }
  .demo { background: #fff3cd; color: #7a5a00; font-size: 13px; padding: 10px 16px; line-height: 1.5; }
  .card { background: #fff; margin: 16px; border-radius: 10px; padding: 20px 18px; box-shadow: 0 1px 4px rgba(0,0,0,.06); }
  h1 { font-size: 18px; margin: 0 0 14px; }
  .amount { font-size: 34px; color: #e62129; font-weight: 600; margin: 6px 0 18px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 14px; margin: 0 0 20px; font-size: 14px; }
  dt { color: #888; } dd { margin: 0; word-break: break-all; }
  button { width: 100%; border: 0; border-radius: 22px; padding: 12px; font-size: 16px; color: #fff; background: #e62129; }
  .state { text-align: center; font-size: 16px; padding: 8px 0; }
  .ok { color: #07a35a; } .off { color: #888; }
</style>
</head>
<body>
<div class="demo" role="note">${PayText.banner}</div>
${body}
</body>
</html>`
}

/**
 * The key is passed in separately so the form can send it back: the POST identifies the order by
 * the same pair as the GET.
 */
function orderCard(r: CashRow, key: string): string {
  // A channel code that is not found is shown as the bare code.
  const channel = channelOf(r.channel)
  const rows = `<dl>
  <dt>支付通道</dt><dd>${escapeHtml(channel?.name ?? r.channel)}</dd>
  <dt>订单号</dt><dd>${escapeHtml(r.mch_ord_nr)}</dd>
</dl>`
  let action: string
  // Just a waiting order gets the button, so a paid or closed one offers nothing to submit.
  if (r.status === CashStatus.waiting) {
    action = `<form method="post" action="${PAY_PAGE_PATH}">
  <input type="hidden" name="order" value="${escapeHtml(r.mch_ord_nr)}">
  <input type="hidden" name="key" value="${escapeHtml(key)}">
  <button type="submit" id="pay" name="pay">${PayText.pay}</button>
</form>`
  } else if (r.status === CashStatus.approved) {
    action = `<p class="state ok" id="paid">${PayText.paid}</p>`
  } else {
    // Every status other than waiting and approved ends here, including one added to `CashStatus`
    // later.
    action = `<p class="state off" id="closed">${PayText.closed}</p>`
  }
  return `<main class="card">
<h1>${PayText.title}</h1>
<div>支付金额（元）</div>
<div class="amount">${yuan(r.amount)}</div>
${rows}
${action}
</main>`
}

function send(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .status(status)
      .header('cache-control', 'no-store')
      // the key is in the address: it must not travel on to other sites
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
      )
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(html)
  )
}

export function payDemoRoutes(app: FastifyInstance, services: AppServices) {
  const { cashier } = services
  const missing = (reply: FastifyReply) =>
    send(reply, 404, page(`<main class="card"><p class="state off">${PayText.missing}</p></main>`))

  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .get(PAY_PAGE_PATH, { ...OWN_PAGE_HEADERS, schema: { querystring: query } }, async (req, reply) => {
      const q = req.query
      await cashier.expireStale()
      const order = await cashier.orderFor(q.order ?? '', q.key ?? '')
      return order ? send(reply, 200, page(orderCard(order, q.key ?? ''))) : missing(reply)
    })

  // The button: pays once, then shows the order again (a reload does not post twice).
  app.post(PAY_PAGE_PATH, OWN_PAGE_HEADERS, async (req, reply) => {
    const b = isRecord(req.body) ? req.body : {}
    const order = typeof b.order === 'string' ? b.order.slice(0, 64) : ''
    const key = typeof b.key === 'string' ? b.key.slice(0, 64) : ''
    if (!(await cashier.orderFor(order, key))) return missing(reply)
    await cashier.pay(order, key)
    return reply.redirect(`${PAY_PAGE_PATH}?order=${encodeURIComponent(order)}&key=${encodeURIComponent(key)}`, 303)
  })
}
